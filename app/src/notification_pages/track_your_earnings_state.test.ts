/*
 * Checks the earnings model from the arithmetic up to the live stream. The first groups call
 * shareText and earningEntries directly with hand-made snapshots. The last group runs
 * TrackYourEarningsState on in-memory services: documents are seeded under the driver's
 * collection, the model is started, and idle() lets the pending promises and deliveries finish
 * before the state is read. Without that wait the model would still be in its waiting state.
 */
import { StoreError, Real, Timestamp, type DocData } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { idle } from '../../test/harness';
import { createMemoryServices, type MemoryServices } from '../platform/memory';
import type { DocSnapshot } from '../platform/ports';
import { earningEntries, shareText, TrackYourEarningsState } from './track_your_earnings_state';

const UID = 'driver1';
const COL = `drivers/${UID}/transactions`;
/**
 * Months count from zero, so 2 is March. The hour is local time, and 15:07 is what the expected
 * text further down gives as 3:07 PM.
 */
const march5 = Timestamp.fromDate(new Date(2021, 2, 5, 15, 7));

/**
 * Builds a valid payment document. The extra fields are spread last, so a test can replace one
 * good field with a faulty one and leave the rest intact.
 */
const payment = (amount: number | Real, extra: DocData = {}): DocData => ({
  transactionAmount: String(amount instanceof Real ? amount.value : amount),
  amountPaidNonString: amount,
  paymentMadeBy: 'client1',
  dateTimeTransactionMade: march5,
  ...extra,
});

const snap = (id: string, data: DocData): DocSnapshot => ({ id, path: `${COL}/${id}`, data });

/**
 * Signing in happens before a model exists, so currentUser() finds the driver whose uid forms the
 * collection path.
 */
function signedIn(): MemoryServices {
  const s = createMemoryServices();
  s.auth.addAccount({ uid: UID, email: 'd@vortu.test', password: 'pw123456', emailVerified: true });
  s.auth.signInAs('d@vortu.test');
  return s;
}

function started(s: MemoryServices) {
  const model = new TrackYourEarningsState(s);
  model.start();
  return model;
}

/**
 * Gives undefined unless the list is showing, so a model that is still waiting or has failed
 * cannot pass for one with an empty list.
 */
const shownIds = (model: TrackYourEarningsState) =>
  model.state.status === 'showing' ? model.state.value.map((e) => e.id) : undefined;

describe('share text', () => {
  // Whole results keep a trailing ".0", and nothing is rounded: 0.1 × 0.75 comes out as
  // 0.07500000000000001 in floating point and is shown that way.
  it.each([
    [1000, '750.0'],
    [333, '249.75'],
    [101, '75.75'],
    [200, '150.0'],
    [1, '0.75'],
    [0, '0.0'],
    [12.5, '9.375'],
    [1_000_000, '750000.0'],
    [0.1, '0.07500000000000001'],
  ] as const)('%s paid gives %s', (amount, text) => {
    expect(shareText(amount)).toBe(text);
  });
});

describe('earning entries', () => {
  it('turns a payment into its texts, whichever number kind the amount is stored as', () => {
    const [integer, real] = earningEntries([snap('a', payment(1000)), snap('b', payment(new Real(1000)))]);
    const expected = { kind: 'payment', dateText: '5 March, 2021 at 3:07 PM', transactionAmount: '1000' };
    expect(integer).toEqual({ ...expected, id: 'a', share: '750.0' });
    expect(real).toEqual({ ...expected, id: 'b', share: '750.0' });
  });

  // The two amounts are independent fields: the text is passed through untouched, while the share
  // is computed from amountPaidNonString, here 1000 × 0.75.
  it('shows transactionAmount exactly as stored, not the number', () => {
    const [e] = earningEntries([snap('a', payment(1000, { transactionAmount: 'KES 1,000.00' }))]);
    expect(e).toMatchObject({ transactionAmount: 'KES 1,000.00', share: '750.0' });
  });

  it('gives empty texts for absent optional fields', () => {
    const [e] = earningEntries([snap('a', { amountPaidNonString: 200 })]);
    expect(e).toEqual({ kind: 'payment', id: 'a', dateText: '', transactionAmount: '', share: '150.0' });
  });

  // Each case spoils one field of a good payment. The pattern must match the reason, so the fault
  // has to be reported against the right field.
  it.each([
    ['a text date', { dateTimeTransactionMade: '2021-03-05' }, /dateTimeTransactionMade/],
    ['a numeric transactionAmount', { transactionAmount: 1000 }, /transactionAmount/],
    ['a numeric paymentMadeBy', { paymentMadeBy: 7 }, /paymentMadeBy/],
    ['a text amount', { amountPaidNonString: '1000' }, /amountPaidNonString/],
    ['a null amount', { amountPaidNonString: null }, /amountPaidNonString/],
    ['a boolean amount', { amountPaidNonString: true }, /amountPaidNonString/],
  ] as const)('makes a document with %s unreadable and keeps its neighbours', (_, fault, reason) => {
    // The faulty document sits between two good ones, which shows that it neither ends the mapping
    // nor shifts the order. The last share, 333 × 0.75 = 249.75, proves that work went on after
    // the fault.
    const entries = earningEntries([
      snap('a', payment(100)),
      snap('b', payment(1000, fault)),
      snap('c', payment(333)),
    ]);
    expect(entries.map((e) => e.kind)).toEqual(['payment', 'unreadable', 'payment']);
    expect(entries[1]).toMatchObject({ id: 'b', reason: expect.stringMatching(reason) });
    expect(entries[2]).toMatchObject({ share: '249.75' });
  });

  it('makes a document without an amount unreadable', () => {
    // Destructuring leaves the amount out altogether, which differs from the null amount tested
    // above.
    const { amountPaidNonString: _, ...noAmount } = payment(1000);
    expect(earningEntries([snap('a', noAmount)])[0]).toMatchObject({ kind: 'unreadable', id: 'a' });
  });
});

describe('TrackYourEarningsState', () => {
  it('waits, then follows the driver transactions live in id order', async () => {
    const s = signedIn();
    s.documents.seed(`${COL}/t2`, payment(333));
    s.documents.seed(`${COL}/t4`, payment(1000));
    // Belongs to another driver, so it must not turn up in the list even though its id would sort
    // first.
    s.documents.seed(`drivers/other/transactions/t1`, payment(5));
    const model = started(s);
    // The user arrives through a promise, so right after start() the state cannot have moved on
    // yet.
    expect(model.state.status).toBe('waiting');
    await idle();
    expect(shownIds(model)).toEqual(['t2', 't4']);
    expect(model._pastTransactionsStream).toBeDefined();

    // Seeded last but expected in the middle: the list follows document ids, not the order of
    // arrival.
    s.documents.seed(`${COL}/t3`, payment(200));
    await idle();
    expect(shownIds(model)).toEqual(['t2', 't3', 't4']);
    expect(model.state.status === 'showing' && model.state.value[1]).toMatchObject({ share: '150.0' });
  });

  it('shows an empty collection as an empty list', async () => {
    const model = started(signedIn());
    await idle();
    expect(model.state).toEqual({ status: 'showing', value: [] });
  });

  it('logs an unreadable document once, however often the list changes', async () => {
    const s = signedIn();
    s.documents.seed(`${COL}/bad`, payment(1000, { amountPaidNonString: '1000' }));
    const model = started(s);
    await idle();
    expect(shownIds(model)).toEqual(['bad']);
    // A second document makes the store deliver the list again, so the bad one is converted a
    // second time. Its log line is already in the model's set and is not written again.
    s.documents.seed(`${COL}/good`, payment(100));
    await idle();
    expect(shownIds(model)).toEqual(['bad', 'good']);
    expect(s.log.lines.filter((l) => l.includes('bad'))).toEqual([
      'Transaction bad could not be shown: Field "amountPaidNonString" must be a number',
    ]);
  });

  // The three cases reach the failed state by different routes: the stream's error callback, a
  // rejected currentUser() promise, and a promise that resolves without a user.
  it.each([
    [
      'the stream reports an error',
      () => {
        const s = signedIn();
        // The error is returned for the watch operation alone; undefined means no fault for the
        // others.
        s.documents.fault = (op) =>
          op === 'watch' ? new StoreError('permission-denied', 'Denied') : undefined;
        return s;
      },
    ],
    [
      'the current-user request fails',
      () => {
        const s = signedIn();
        s.auth.failCurrentUser = new Error('offline');
        return s;
      },
    ],
    ['nobody is signed in', () => createMemoryServices()],
  ] as const)('fails, never waits forever, when %s', async (_, arrange) => {
    const s = arrange();
    const model = started(s);
    await idle();
    expect(model.state.status).toBe('failed');
    expect(s.log.lines.at(-1)).toMatch(/^Transactions could not be loaded: /);
  });

  it('stops listening when stopped, also before the user is known', async () => {
    const s = signedIn();
    const early = started(s);
    // Stopping before the promise settles leaves no stream to close. The stopped check in the user
    // callback must prevent one from being opened, hence the undefined stream expected below.
    early.stop();
    const late = started(s);
    await idle();
    expect(late.state.status).toBe('showing');
    late.stop();
    // Seeded after the late model stopped, so its state must keep the empty list it had shown
    // before.
    s.documents.seed(`${COL}/t1`, payment(100));
    await idle();
    expect(early.state.status).toBe('waiting');
    expect(early._pastTransactionsStream).toBeUndefined();
    expect(late.state).toEqual({ status: 'showing', value: [] });
  });
});
