/*
 * Waits a tick, then gives the preset answer; content is recorded only when fail is unset.
 */
import type { ShareContent, SharePort } from '../ports';
import { tick } from './tick';

export class MemoryShare implements SharePort {
  readonly shared: ShareContent[] = [];
  answer: 'shared' | 'copied' | 'cancelled' = 'shared';
  fail: Error | undefined;
  async share(content: ShareContent) {
    await tick();
    if (this.fail) throw this.fail;
    this.shared.push(content);
    return this.answer;
  }
}
