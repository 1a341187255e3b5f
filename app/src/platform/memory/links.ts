/*
 * Records the addresses asked for, in order, and opens nothing.
 */
import type { LinksPort } from '../ports';

export class MemoryLinks implements LinksPort {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}
