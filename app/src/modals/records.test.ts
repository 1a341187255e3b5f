/*
 * Checks how stored documents turn into user, driver and payment records. The tests build
 * snapshots by hand with `doc` and pass them to the static `fromDocumentSnapshot` methods, so no
 * stream or database is involved. They pin down the difference between a missing document, an
 * absent field and a field of the wrong kind, which the records treat differently.
 */
import { Real, Timestamp, type DocData } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import type { DocSnapshot } from '../platform/ports';
import { Driver } from '../modules/driver';
import { UserModule } from '../modules/user_module';
import { createMemoryServices } from '../platform/memory';
import { Auth } from '../ui/authentication';
import { PaymentTransaction } from './transaction';
import { UserModel } from './user_model';

/**
 * Undefined `data` stands for a document that does not exist. The id is the last path segment, so
 * `drivers/d1/transactions/t1` gives `t1`; `split` returns at least one element, which makes the
 * `!` hold.
 */
const doc = (data: DocData | undefined, path = 'users/c1'): DocSnapshot => ({
  id: path.split('/').pop()!,
  path,
  data,
});

const person = {
  dp: 'https://files.example.test/p.jpg',
  email: 'wanjiku@example.test',
  id: 'c1',
  token: 'tok-1',
  username: 'Wanjiku',
};

describe('UserModel.fromDocumentSnapshot', () => {
  it('reads every text field of an existing document', () => {
    expect({ ...UserModel.fromDocumentSnapshot(doc(person)) }).toEqual({ ...person, isDeleted: false });
  });

  it('marks a document that does not exist as deleted, with no field set', () => {
    // `toEqual` treats an undefined property like an absent one, so this proves that no field has
    // a value, not that the keys exist.
    expect({ ...UserModel.fromDocumentSnapshot(doc(undefined)) }).toEqual({
      username: undefined,
      dp: undefined,
      email: undefined,
      id: undefined,
      token: undefined,
      isDeleted: true,
    });
  });

  // `isDeleted` follows from the document's absence, not from empty fields; otherwise a user
  // without a name or photo would show as a deleted account.
  it('leaves out a missing username and dp without calling the account deleted', () => {
    const m = UserModel.fromDocumentSnapshot(doc({ email: person.email, id: 'c1', token: 'tok-1' }));
    expect(m.username).toBeUndefined();
    expect(m.dp).toBeUndefined();
    expect(m.isDeleted).toBe(false);
  });

  it('keeps an empty dp as the empty text (no photo)', () => {
    // The empty text is not turned into undefined; the code that draws the photo has to handle
    // both.
    expect(UserModel.fromDocumentSnapshot(doc({ ...person, dp: '' })).dp).toBe('');
  });

  // One value of a different wrong kind per field, so a field that skipped the text check would
  // fail its own case.
  it.each([
    ['dp', 7],
    ['email', true],
    ['id', new Real(1)],
    ['token', ['a']],
    ['username', new Timestamp(0, 0)],
  ])('fails with a TypeError naming "%s" when it holds %o', (key, value) => {
    // Decoding runs twice because one `toThrow` checks either the message or the error class, not
    // both.
    expect(() => UserModel.fromDocumentSnapshot(doc({ ...person, [key]: value }))).toThrow(
      new RegExp(`"${key}" must be text`),
    );
    expect(() => UserModel.fromDocumentSnapshot(doc({ ...person, [key]: value }))).toThrow(TypeError);
  });

  it('an empty UserModel (as UserModule holds at first) has no fields and is not deleted', () => {
    const services = createMemoryServices();
    const module = new UserModule(new Auth(services.auth), services.documents);
    // Passes while the other fields are undefined, for the same `toEqual` reason as above.
    expect({ ...module.userModel }).toEqual({ isDeleted: false });
  });
});

describe('Driver.fromDocumentSnapshot', () => {
  // Earnings may be stored as a number, a `Real` or a text and are not converted: `'1,200'` keeps
  // its comma, so code that calculates with them must handle each form.
  it.each([
    ['an integer', 1200],
    ['an integral real', new Real(1200)],
    ['a real', new Real(249.75)],
    ['a text', '1,200'],
  ])('keeps totalEarnings as stored when it is %s', (_label, earnings) => {
    const d = Driver.fromDocumentSnapshot(
      doc({ id: 'd1', dp: '', totalEarnings: earnings, username: 'Otieno' }, 'drivers/d1'),
    );
    expect(d.totalEarnings).toEqual(earnings);
    expect(d.id).toBe('d1');
    expect(d.dp).toBe('');
  });

  it('leaves absent fields absent', () => {
    // An existing document without fields is accepted, unlike one that does not exist.
    expect({ ...Driver.fromDocumentSnapshot(doc({}, 'drivers/d1')) }).toEqual({
      id: undefined,
      dp: undefined,
      totalEarnings: undefined,
    });
  });

  it.each([
    ['id', 1],
    ['dp', false],
  ])('fails with a TypeError when "%s" is not text', (key, value) => {
    expect(() => Driver.fromDocumentSnapshot(doc({ [key]: value }, 'drivers/d1'))).toThrow(TypeError);
  });

  // A missing driver is an error, whereas a missing user gives a record marked as deleted.
  it('fails with a clear error, not a crash, for a driver document that does not exist', () => {
    expect(() => Driver.fromDocumentSnapshot(doc(undefined, 'drivers/d1'))).toThrow(
      'No driver document at drivers/d1',
    );
  });
});

describe('PaymentTransaction.fromDocumentSnapshot', () => {
  const when = new Timestamp(1614949620, 0);
  // The amount is stored twice, as display text and as a number; the two fields are read
  // independently.
  const payment = {
    transactionAmount: 'Ksh 1000',
    amountPaidNonString: 1000,
    paymentMadeBy: 'c1',
    dateTimeTransactionMade: when,
  };
  const tx = (data: DocData | undefined) =>
    PaymentTransaction.fromDocumentSnapshot(doc(data, 'drivers/d1/transactions/t1'));

  // `toEqual` fails on an extra defined property, so this also proves that `paymentMadeBy` is left
  // off the record.
  it('reads amount text, amount as stored and date; paymentMadeBy is not kept', () => {
    expect({ ...tx(payment) }).toEqual({
      transactionAmount: 'Ksh 1000',
      amountPaidNonString: 1000,
      dateTimeTransactionMade: when,
    });
  });

  it('keeps a real amount a real', () => {
    // `Real(1000)` and the integer 1000 are equal in amount but different in kind, and the stored
    // kind must survive.
    expect(tx({ ...payment, amountPaidNonString: new Real(1000) }).amountPaidNonString).toEqual(
      new Real(1000),
    );
  });

  it('builds without paymentMadeBy, and leaves absent keys empty', () => {
    // The destructuring copies `payment` without that one key, leaving the shared fixture
    // untouched.
    const { paymentMadeBy: _omitted, ...rest } = payment;
    expect(tx(rest).transactionAmount).toBe('Ksh 1000');
    expect({ ...tx({}) }).toEqual({
      transactionAmount: undefined,
      amountPaidNonString: undefined,
      dateTimeTransactionMade: undefined,
    });
  });

  // `paymentMadeBy` is checked even though it is not kept. The number 1614949620 equals the
  // seconds of `when`, yet a bare number is still no timestamp.
  it.each([
    ['dateTimeTransactionMade', '2021-03-05', 'must be a timestamp'],
    ['dateTimeTransactionMade', 1614949620, 'must be a timestamp'],
    ['paymentMadeBy', 42, 'must be text'],
    ['transactionAmount', 1000, 'must be text'],
  ])('fails with a TypeError when %s holds %o', (key, value, message) => {
    expect(() => tx({ ...payment, [key]: value })).toThrow(TypeError);
    expect(() => tx({ ...payment, [key]: value })).toThrow(`"${key}" ${message}`);
  });

  // Two fields are wrong at once and the message must name the date, so reordering the checks
  // would break this test.
  it('checks the date first when several fields are of the wrong kind', () => {
    expect(() => tx({ ...payment, transactionAmount: 1, dateTimeTransactionMade: 'x' })).toThrow(
      '"dateTimeTransactionMade"',
    );
  });
});
