/*
 * Records launched addresses in order instead of dialling; canLaunchAnswer sets what canLaunch
 * reports.
 */
import type { DialerPort } from '../ports';

export class MemoryDialer implements DialerPort {
  readonly launched: string[] = [];
  canLaunchAnswer = true;
  async canLaunch() {
    return this.canLaunchAnswer;
  }
  async launch(url: string) {
    this.launched.push(url);
  }
}
