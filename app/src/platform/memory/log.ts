/*
 * Appends each logged line to an array, in call order.
 */
import type { LogPort } from '../ports';

export class MemoryLog implements LogPort {
  readonly lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
}
