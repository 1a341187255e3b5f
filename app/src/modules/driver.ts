import type { DocValue } from '@vortu/protocol';
import type { DocSnapshot } from '../platform/ports';
import { optionalText } from '../modals/fields';

/** The signed-in driver's earnings and photo, read from `drivers/<uid>`. */
export class Driver {
  constructor(
    readonly id?: string,
    readonly dp?: string,
    /** Stored value unchanged (number or text); shown through its text form. */
    readonly totalEarnings?: DocValue,
  ) {}

  static fromDocumentSnapshot(doc: Pick<DocSnapshot, 'data' | 'path'>): Driver {
    const data = doc.data;
    if (!data) throw new TypeError(`No driver document at ${doc.path}`);
    return new Driver(optionalText(data, 'id'), optionalText(data, 'dp'), data['totalEarnings']);
  }
}
