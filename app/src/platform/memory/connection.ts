import { ConnectionSignal } from '../connection';

/** The link to the memory cloud: online until a test says otherwise with `set`. */
export class MemoryConnection extends ConnectionSignal {
  constructor() {
    super('online');
  }
}
