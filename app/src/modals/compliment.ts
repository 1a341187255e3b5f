import type { Timestamp } from '@vortu/protocol';
import type { DocSnapshot } from '../platform/ports';
import { optionalText, optionalTimestamp } from './fields';

/** One compliment a client gave the driver, from `drivers/<uid>/compliments/<id>`. */
export class Compliment {
  constructor(
    readonly compliment: string | undefined,
    readonly dateTimeComplimentMade: Timestamp | undefined,
    /** Id of the author's document in `users`. */
    readonly complimentMadeBy: string | undefined,
  ) {}

  /** An absent field stays absent; a field of another kind is a TypeError. */
  static fromDocumentSnapshot(doc: Pick<DocSnapshot, 'data' | 'path'>): Compliment {
    const data = doc.data;
    if (!data) throw new TypeError(`No compliment document at ${doc.path}`);
    return new Compliment(
      optionalText(data, 'compliment'),
      optionalTimestamp(data, 'dateTimeComplimentMade'),
      optionalText(data, 'complimentMadeBy'),
    );
  }
}
