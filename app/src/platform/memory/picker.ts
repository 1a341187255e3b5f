import type { PickedImage, PickerPort } from '../ports';
import { tick } from './tick';

export class MemoryPicker implements PickerPort {
  /** Answers given in order; an Error rejects; when empty, the driver cancels. */
  readonly answers: Array<PickedImage | null | Error> = [];
  readonly asked: string[] = [];
  async pickImage(source: 'camera' | 'gallery') {
    this.asked.push(source);
    await tick();
    const a = this.answers.shift();
    if (a instanceof Error) throw a;
    return a ?? null;
  }
}
