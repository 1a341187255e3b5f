import type { ToastPort, ToastOptions } from '../ports';

export class MemoryToast implements ToastPort {
  readonly texts: string[] = [];
  /** Each toast with the story it belongs to, when it has one. */
  readonly shown: Array<{ text: string; options?: ToastOptions }> = [];
  show(text: string, options?: ToastOptions) {
    this.texts.push(text);
    this.shown.push(options ? { text, options } : { text });
  }
}
