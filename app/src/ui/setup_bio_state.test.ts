/*
 * Drives the bio set-up state against in-memory services, without rendering a page. One group
 * follows the driver document from waiting to showing or failed; the other presses "FINISH UP" and
 * checks the stored bio, the toasts, the busy flag and how often the finish callback ran. `idle()`
 * lets pending promises settle between a change and its check.
 */
import { StoreError, type DocData } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../platform/memory';
import { idle } from '../../test/harness';
import { SetUpBioState } from './setup_bio_state';

/**
 * Signs in d1 and seeds its document. The default applies only when the argument is left out, so
 * passing null gives a signed-in driver without a document. `finished` is a function because a
 * plain number would be copied at 0 and miss later calls.
 */
function setUp(driver: DocData | null = { id: 'd1', username: 'jane', dp: '', bio: 'old' }) {
  const services = createMemoryServices();
  services.auth.addAccount({ uid: 'd1', email: 'jane@vortu.co.ke', password: 'pw', emailVerified: true });
  services.auth.signInAs('jane@vortu.co.ke');
  if (driver) services.documents.seed('drivers/d1', driver);
  let finished = 0;
  const state = new SetUpBioState(services, () => finished++);
  return { services, state, finished: () => finished };
}

describe('bio set-up: the driver document', () => {
  it('waits for the document, then follows every change of it', async () => {
    const { services, state } = setUp();
    state.start();
    // Checked before anything is awaited: the user lookup answers through a promise, so the first
    // state must still be waiting.
    expect(state.state.driver.kind).toBe('waiting');
    await idle();
    expect(state.state.driver).toMatchObject({ kind: 'showing', driver: { username: 'jane', dp: '' } });
    // A second seed of the same path stands for a change made elsewhere; it must reach the state
    // without another `start()`.
    services.documents.seed('drivers/d1', { username: 'jane', dp: 'https://x.test/p.jpg' });
    await idle();
    expect(state.state.driver).toMatchObject({ kind: 'showing', driver: { dp: 'https://x.test/p.jpg' } });
  });

  it('shows a missing document as a driver without name or photo', async () => {
    const { state } = setUp(null);
    state.start();
    await idle();
    expect(state.state.driver).toMatchObject({ kind: 'showing', driver: { isDeleted: true, dp: undefined } });
  });

  // Each row breaks one stage of the chain, from user lookup through stream to parsing. A username
  // of 7 reaches the parser as a document, so the error there has to be turned into the failed
  // state too.
  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    [
      'the stream fails',
      (s) => (s.services.documents.fault = (op) => (op === 'watch' ? new Error('denied') : undefined)),
    ],
    ['a field has the wrong kind', (s) => s.services.documents.seed('drivers/d1', { username: 7 })],
    ['nobody is signed in', (s) => (s.services.auth.failCurrentUser = new Error('offline'))],
  ])('fails when %s', async (_case, breakIt) => {
    const s = setUp();
    breakIt(s);
    s.state.start();
    await idle();
    expect(s.state.state.driver.kind).toBe('failed');
  });

  it('stops listening when the page goes away', async () => {
    const { services, state } = setUp();
    state.start();
    await idle();
    state.dispose();
    // Written after `dispose()`: had the watch survived, the name would have become "other".
    services.documents.seed('drivers/d1', { username: 'other', dp: '' });
    await idle();
    expect(state.state.driver).toMatchObject({ driver: { username: 'jane' } });
  });
});

describe('"FINISH UP"', () => {
  it.each<[string, string, string]>([
    ['trims the ends and keeps what is inside', '  I drive\n  safely.\t', 'I drive\n  safely.'],
    ['stores blanks only as an empty bio', '   ', ''],
  ])('%s', async (_case, typed, stored) => {
    // Not awaited yet, so that the next line can see the busy flag, which is raised before the
    // first promise is waited for.
    const { services, state, finished } = setUp();
    const writing = state.finishUp(typed);
    expect(state.state._isSettingUpBio).toBe(true);
    await writing;
    // The username is checked too: storing the bio must leave the document's other fields alone.
    expect(services.documents.peek('drivers/d1')).toMatchObject({ bio: stored, username: 'jane' });
    expect(services.toast.texts).toEqual(['Successfully updated your bio']);
    expect(state.state._isSettingUpBio).toBe(false);
    expect(finished()).toBe(1);
  });

  // The number after the toasts serves twice, as the expected count of writes and of finish calls:
  // 1 when the bio is sent, 0 when it is refused.
  it.each([
    ['at the limit is sent', 1000, ['Successfully updated your bio'], 1, ''],
    ['at the limit with blanks around is sent', 1000, ['Successfully updated your bio'], 1, '  '],
    [
      'one past the limit is refused before sending',
      1001,
      ['That is too long: the limit is 1,000 characters. Shorten it, then save.'],
      0,
      '',
    ],
  ] as const)('a bio %s', async (_case, length, toasts, writes, pad) => {
    // With two blanks on each side the typed text is 1,004 characters, yet it passes, since the
    // limit is measured after trimming.
    const { services, state, finished } = setUp();
    await state.finishUp(`${pad}${'a'.repeat(length)}${pad}`);
    expect(services.toast.texts).toEqual(toasts);
    expect(services.documents.writes).toHaveLength(writes);
    expect(finished()).toBe(writes);
    expect(state.state._isSettingUpBio).toBe(false);
  });

  // Unlike the '   ' row above, which does write an empty bio, a field that was never filled skips
  // the write and the toast.
  it('with an empty field goes on at once and writes nothing', async () => {
    const { services, state, finished } = setUp();
    await state.finishUp('');
    expect(finished()).toBe(1);
    expect(services.documents.writes).toEqual([]);
    expect(services.toast.texts).toEqual([]);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    [
      'the write is refused',
      (s) => (s.services.documents.fault = () => new StoreError('permission-denied', 'no')),
    ],
    ['the document is missing', (s) => s.services.documents.remove('drivers/d1')],
    ['nobody is signed in', (s) => (s.services.auth.failCurrentUser = new Error('offline'))],
  ])('when %s, the scrim goes, the driver is told and stays', async (_case, breakIt) => {
    const s = setUp();
    // `start()` is not called here, so the failure comes from the save itself and not from the
    // document stream.
    breakIt(s);
    await s.state.finishUp('Hello');
    expect(s.state.state._isSettingUpBio).toBe(false);
    expect(s.services.toast.texts).toEqual(['Failed to update your bio']);
    expect(s.finished()).toBe(0);
  });

  it('a second press while writing starts no second write', async () => {
    const { services, state, finished } = setUp();
    const first = state.finishUp('one');
    // The first call has already raised the busy flag by now, so this one returns at once and
    // "two" is dropped, not queued.
    await state.finishUp('two');
    await first;
    expect(services.documents.writes).toEqual([{ op: 'update', path: 'drivers/d1', data: { bio: 'one' } }]);
    expect(finished()).toBe(1);
  });
});
