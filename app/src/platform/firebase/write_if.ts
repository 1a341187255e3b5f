import { sameValue, type DocData } from '@vortu/protocol';
import type { Precondition, Write, WriteIfResult } from '../ports';
import { fromStore, toStore } from './values';

/** What the claim step needs of a Firestore transaction, in the app's value kinds. */
export interface TransactionLike {
  /** The document's fields, or undefined when it does not exist. */
  get(path: string): Promise<DocData | undefined>;
  update(path: string, fields: DocData): void;
  set(path: string, data: DocData): void;
}

/** Whether a document's fields (undefined: missing) meet the precondition. */
export function preconditionHolds(current: DocData | undefined, pre: Precondition): boolean {
  // Compare with the expected value as the store would hand it back (an integral real is an integer).
  const expected = fromStore(toStore(pre.equals));
  return current !== undefined && sameValue(current[pre.field], expected);
}

/** The answer of a write refused because of what the document (undefined: missing) holds. */
export function refusal(current: DocData | undefined, pre: Precondition): WriteIfResult {
  return current === undefined
    ? { applied: false, exists: false }
    : { applied: false, exists: true, current: current[pre.field] };
}

/**
 * The body of the atomic read-check-write: reads the precondition's document inside the transaction and
 * queues the writes only when the field holds the expected kind and value. Firestore reruns the body when
 * another writer got in first, so a lost race reads the winner's value and answers with it.
 */
export async function writeIfInTransaction(
  tx: TransactionLike,
  pre: Precondition,
  writes: readonly Write[],
): Promise<WriteIfResult> {
  const current = await tx.get(pre.path);
  if (!preconditionHolds(current, pre)) return refusal(current, pre);
  for (const w of writes) {
    if (w.op === 'update') tx.update(w.path, w.data);
    else tx.set(w.path, w.data);
  }
  return { applied: true };
}
