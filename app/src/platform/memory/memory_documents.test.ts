/*
 * Checks that document and collection streams deliver the state as of each write, not as of
 * delivery, when writes come back to back.
 */
import { idle } from '../../../test/harness';
import { describe, expect, it } from 'vitest';
import type { DocSnapshot } from '../ports';
import { MemoryDocuments } from './documents';

describe('MemoryDocuments live events', () => {
  it('shows in each event the state that its write produced, even when writes come in one go', async () => {
    const docs = new MemoryDocuments();
    docs.seed('drivers/d1', { bio: 'first' });
    const seen: Array<unknown> = [];
    docs.watch(
      'drivers/d1',
      (d) => seen.push(d.data?.bio),
      (e) => seen.push(e),
    );
    // The listener is registered a tick after `watch`; seeding earlier would leave 'third' as the
    // only value seen.
    await idle();
    docs.seed('drivers/d1', { bio: 'second' });
    docs.seed('drivers/d1', { bio: 'third' });
    await idle();
    expect(seen).toEqual(['first', 'second', 'third']);
  });

  it('does the same for a sub-collection stream', async () => {
    const docs = new MemoryDocuments();
    const seen: string[][] = [];
    docs.watchCollection(
      'drivers/d1/transactions',
      (all: DocSnapshot[]) => seen.push(all.map((d) => d.id)),
      () => {},
    );
    await idle();
    docs.seed('drivers/d1/transactions/b', {});
    docs.seed('drivers/d1/transactions/a', {});
    await idle();
    // The empty list is the opening value; b is seeded before a, so the last list also shows
    // sorting by id.
    expect(seen).toEqual([[], ['b'], ['a', 'b']]);
  });
});
