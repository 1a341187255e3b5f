/*
 * Lists the driver accounts with buttons to verify, disable or enable them, and offers forms that
 * add a driver or write payment and compliment records under one. The tab owns the list and
 * reloads it after an account action or an added driver. It also owns `failed`, which the forms
 * share: it turns an error into text and tells the parent when the key was refused. Forms are
 * checked locally before anything is sent, and each outcome is shown as a line of text. The record
 * forms appear once the list holds at least one driver, which they rely on.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ConsoleApi, ConsoleError, DriverView } from './api';
import { errorText, Field, Outcome } from './fields';
import { lastClient } from './client_memory';
import {
  checkCompliment,
  checkDriver,
  checkPayment,
  clientIdFor,
  newDocId,
  noSuchClient,
  normalPhone,
  type ComplimentForm,
  type DriverForm,
  type PaymentForm,
  type Problems,
} from './forms';
import { clientPath, driverPath } from '@vortu/protocol';

/**
 * Undefined means there is nothing to report, which is also how a form clears its old outcome on a
 * new submit.
 */
type Result = { ok: boolean; text: string } | undefined;

/** Now, as a datetime-local field holds it. */
const localNow = () => {
  const d = new Date();
  // `toISOString` prints UTC, so the clock is first shifted by the zone's offset. At UTC+3 the
  // offset is -180, so 09:30 UTC becomes 12:30, and the first 16 characters keep the date and time
  // down to the minute.
  d.setMinutes(d.getMinutes() - d.getTimezoneOffset());
  return d.toISOString().slice(0, 16);
};

/** The client of the last ride sent from this browser, else the demo's client. */
function usualClient(): string {
  // `lastClient` gives an empty phone when nothing is remembered; whenever `normalPhone` returns
  // nothing usable, the fixed id is taken.
  const phone = normalPhone(lastClient().phone);
  return phone ? clientIdFor(phone) : 'client-amina';
}

interface Props {
  readonly api: ConsoleApi;
  readonly onKeyRefused: (e: ConsoleError) => void;
}

export function DriversTab({ api, onKeyRefused }: Props) {
  // Undefined means no list has arrived yet, while an empty array means the cloud has no drivers;
  // the page words these differently. A failed reload leaves the earlier list in place, with the
  // failure shown above it.
  const [drivers, setDrivers] = useState<DriverView[]>();
  const [failure, setFailure] = useState<string>();
  const [result, setResult] = useState<Result>();

  // Its identity follows `onKeyRefused`, and `load` and the effect below follow it in turn. A
  // parent that passes a new function on each render would therefore have the list fetched again
  // every time.
  const failed = useCallback(
    (e: unknown) => {
      // The cast is only for the compiler: an error of another kind has no `keyRefused`, reads as
      // undefined and goes straight to its text.
      if ((e as ConsoleError).keyRefused) onKeyRefused(e as ConsoleError);
      return errorText(e);
    },
    [onKeyRefused],
  );

  // Catches its own request failures and shows them through `failure`, so callers can await it
  // without mistaking a failed listing for a failure of their own action.
  const load = useCallback(async () => {
    try {
      setDrivers(await api.drivers());
      setFailure(undefined);
    } catch (e) {
      setFailure(`The drivers cannot be listed: ${failed(e)}`);
    }
  }, [api, failed]);

  useEffect(() => {
    void load();
  }, [load]);

  // `what` is both the key of the wording and the name of the `ConsoleApi` method called, so a new
  // action needs an entry in `done` and a method of the same name there.
  async function act(d: DriverView, what: 'verify' | 'disable' | 'enable') {
    const done = { verify: 'Verified', disable: 'Disabled', enable: 'Enabled' }[what];
    try {
      await api[what](d.email);
      setResult({ ok: true, text: `${done} ${d.email}.` });
    } catch (e) {
      setResult({ ok: false, text: `${d.email} was not changed: ${failed(e)}` });
    }
    // Runs after a failure as well, so the table shows the account as the cloud now has it. The
    // outcome is kept in a separate state and survives the reload.
    await load();
  }

  return (
    <div className="drivers">
      <section aria-labelledby="drivers-title">
        <h2 id="drivers-title">Drivers</h2>
        {failure && <p className="outcome failed">{failure}</p>}
        {!drivers && !failure && <p>Loading the drivers…</p>}
        {drivers && drivers.length === 0 && <p>No drivers yet.</p>}
        {drivers && drivers.length > 0 && (
          <table>
            <thead>
              <tr>
                <th>Name</th>
                <th>Email</th>
                <th>Phone</th>
                <th>Address</th>
                <th>Account</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {drivers.map((d) => (
                <tr key={d.uid}>
                  <td>{d.name ?? '—'}</td>
                  <td>{d.email}</td>
                  <td>{d.phone || '—'}</td>
                  <td>{d.emailVerified ? 'Verified' : 'Not verified'}</td>
                  <td>{d.disabled ? 'Disabled' : 'Active'}</td>
                  <td className="actions">
                    {!d.emailVerified && (
                      <button
                        type="button"
                        onClick={() => void act(d, 'verify')}
                        aria-label={`Verify ${d.email}`}
                      >
                        Verify
                      </button>
                    )}
                    {!d.disabled && (
                      <button
                        type="button"
                        onClick={() => void act(d, 'disable')}
                        aria-label={`Disable ${d.email}`}
                      >
                        Disable
                      </button>
                    )}
                    {d.disabled && (
                      <button
                        type="button"
                        onClick={() => void act(d, 'enable')}
                        aria-label={`Enable ${d.email}`}
                      >
                        Enable
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <Outcome outcome={result} />
      </section>
      <AddDriver api={api} failed={failed} onAdded={load} />
      {drivers && drivers.length > 0 && <AddRecords api={api} failed={failed} drivers={drivers} />}
    </div>
  );
}

/**
 * `failed` does more than format: calling it with a refused key also notifies the tab's parent, so
 * call it once for each caught error.
 */
interface FormProps {
  readonly api: ConsoleApi;
  readonly failed: (e: unknown) => string;
}

function AddDriver({ api, failed, onAdded }: FormProps & { onAdded: () => Promise<void> }) {
  // Rebuilt on every render, but `useState` reads it only on the first; later it serves to reset
  // the form.
  const empty: DriverForm = { email: '', password: '', name: '', phone: '' };
  const [form, setForm] = useState(empty);
  const [verified, setVerified] = useState(false);
  const [problems, setProblems] = useState<Problems<keyof DriverForm>>({});
  const [result, setResult] = useState<Result>();
  // Takes the field first and the text second, so each input gets its own setter. The functional
  // update builds on the latest form, so two fields changed before a render, as by autofill, do
  // not overwrite each other.
  const set = (k: keyof DriverForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));

  async function add(e: React.FormEvent) {
    e.preventDefault();
    const p = checkDriver(form);
    // Set even when there are no problems, which clears the marks left by the previous attempt.
    setProblems(p);
    setResult(undefined);
    if (Object.keys(p).length > 0) return;
    try {
      // Email and name are trimmed, while the password goes exactly as typed because spaces may
      // belong to it. The spread comes first so that the trimmed values win.
      const r = await api.addDriver({ ...form, email: form.email.trim(), name: form.name.trim(), verified });
      setResult({ ok: true, text: `Added ${form.email.trim()} (${r.uid}).` });
      // Resets the text fields alone; the verified box keeps its setting for the next driver.
      setForm(empty);
      // Awaited inside the try, yet a failed listing does not claim the driver was not added,
      // because `load` handles that failure itself.
      await onAdded();
    } catch (err) {
      setResult({ ok: false, text: `The driver was not added: ${failed(err)}` });
    }
  }

  return (
    <section aria-labelledby="add-driver-title">
      <h2 id="add-driver-title">Add a driver</h2>
      <form onSubmit={(e) => void add(e)} noValidate>
        <div className="row">
          <Field
            label="Email"
            value={form.email}
            onChange={set('email')}
            problem={problems.email}
            autoComplete="off"
          />
          <Field
            label="Password"
            type="password"
            value={form.password}
            onChange={set('password')}
            problem={problems.password}
            autoComplete="new-password"
          />
        </div>
        <div className="row">
          <Field
            label="Name"
            value={form.name}
            onChange={set('name')}
            problem={problems.name}
            autoComplete="off"
          />
          <Field
            label="Phone"
            value={form.phone}
            onChange={set('phone')}
            problem={problems.phone}
            autoComplete="off"
          />
        </div>
        <label className="check">
          <input type="checkbox" checked={verified} onChange={(e) => setVerified(e.target.checked)} /> Address
          already verified
        </label>
        <button type="submit">Add driver</button>
        <Outcome outcome={result} />
      </form>
    </section>
  );
}

function AddRecords({ api, failed, drivers }: FormProps & { drivers: readonly DriverView[] }) {
  // Needs a non-empty list, which the tab ensures by rendering this component only then.
  const [uid, setUid] = useState(drivers[0].uid);
  // The initialiser function runs once, on mount, so the remembered client is read and the clock
  // taken a single time. The proposed time does not move on while the form stays open.
  const [payment, setPayment] = useState<PaymentForm>(() => ({
    amount: '',
    by: usualClient(),
    when: localNow(),
  }));
  const [compliment, setCompliment] = useState<ComplimentForm>(() => ({
    words: '',
    by: usualClient(),
    when: localNow(),
  }));
  const [paymentProblems, setPaymentProblems] = useState<Problems<keyof PaymentForm>>({});
  const [complimentProblems, setComplimentProblems] = useState<Problems<keyof ComplimentForm>>({});
  // Shared by both forms: submitting either one clears or replaces what the other last reported.
  const [result, setResult] = useState<Result>();
  // A reload can drop the chosen driver, and the first one then stands in. The select shows
  // `driver.uid` rather than `uid`, so what is displayed is what the records will be written
  // under.
  const driver = drivers.find((d) => d.uid === uid) ?? drivers[0];
  const who = driver.name ?? driver.email;

  async function addPayment(e: React.FormEvent) {
    e.preventDefault();
    const c = checkPayment(payment);
    setPaymentProblems(c.problems);
    setResult(undefined);
    // `checkPayment` hands back the problems to show and the document to write; without a document
    // nothing is sent.
    if (!c.doc) return;
    // The record sits in a collection below the driver's own document. `setDoc` encodes each
    // segment separately, so the slashes here keep their meaning.
    const path = `${driverPath(driver.uid)}/transactions/${newDocId('t', Date.now())}`;
    try {
      await api.setDoc(path, c.doc);
      setResult({ ok: true, text: `Payment of ${payment.amount.trim()} added for ${who} (${path}).` });
      // Payer and time stay filled in, so several payments can be entered in a row. Clearing the
      // amount also keeps a second press from sending the same one again, as long as an empty
      // amount fails the check.
      setPayment((p) => ({ ...p, amount: '' }));
    } catch (err) {
      setResult({ ok: false, text: `The payment was not added: ${failed(err)}` });
    }
  }

  async function addCompliment(e: React.FormEvent) {
    e.preventDefault();
    const c = checkCompliment(compliment);
    setComplimentProblems(c.problems);
    setResult(undefined);
    if (!c.doc) return;
    // The compliments page shows the client's name and photo: a compliment must name a client.
    const by = compliment.by.trim();
    // The lookup has its own try because its two bad results differ: null means there is no such
    // client and marks the field, while a thrown error says nothing about the client and goes to
    // the outcome line. In both cases nothing is written.
    try {
      if ((await api.getDoc(clientPath(by))) === null) {
        setComplimentProblems({ ...c.problems, by: noSuchClient(by) });
        return;
      }
    } catch (err) {
      setResult({ ok: false, text: `The compliment was not added: ${failed(err)}` });
      return;
    }
    // Built after the lookup, so the time handed to `newDocId` is that of the write, not of the
    // submit.
    const path = `${driverPath(driver.uid)}/compliments/${newDocId('c', Date.now())}`;
    try {
      await api.setDoc(path, c.doc);
      setResult({ ok: true, text: `Compliment added for ${who} (${path}).` });
      setCompliment((p) => ({ ...p, words: '' }));
    } catch (err) {
      setResult({ ok: false, text: `The compliment was not added: ${failed(err)}` });
    }
  }

  // One setter maker for each form, so a key is checked against its own form's fields: `amount`
  // fits here and `words` fits the one below.
  const setP = (k: keyof PaymentForm) => (v: string) => setPayment((f) => ({ ...f, [k]: v }));
  const setC = (k: keyof ComplimentForm) => (v: string) => setCompliment((f) => ({ ...f, [k]: v }));
  return (
    <section aria-labelledby="records-title">
      <h2 id="records-title">Payments and compliments</h2>
      <div className="field">
        <label htmlFor="records-driver">Driver</label>
        <select id="records-driver" value={driver.uid} onChange={(e) => setUid(e.target.value)}>
          {drivers.map((d) => (
            <option key={d.uid} value={d.uid}>
              {d.name ?? d.email} ({d.email})
            </option>
          ))}
        </select>
      </div>
      <form onSubmit={(e) => void addPayment(e)} noValidate aria-label="Add a payment">
        <h3>Add a payment</h3>
        <div className="row">
          <Field
            label="Amount (KES)"
            value={payment.amount}
            onChange={setP('amount')}
            problem={paymentProblems.amount}
            placeholder="850"
          />
          <Field
            label="Paid by (client id)"
            value={payment.by}
            onChange={setP('by')}
            problem={paymentProblems.by}
          />
          <Field
            label="Paid at"
            type="datetime-local"
            value={payment.when}
            onChange={setP('when')}
            problem={paymentProblems.when}
          />
        </div>
        <p className="hint">850 is kept as an integer, 850.0 as a real, as on the command line.</p>
        <button type="submit">Add payment</button>
      </form>
      <form onSubmit={(e) => void addCompliment(e)} noValidate aria-label="Add a compliment">
        <h3>Add a compliment</h3>
        <Field
          label="Compliment"
          value={compliment.words}
          onChange={setC('words')}
          problem={complimentProblems.words}
        />
        <div className="row">
          <Field
            label="Given by (client id)"
            value={compliment.by}
            onChange={setC('by')}
            problem={complimentProblems.by}
          />
          <Field
            label="Given at"
            type="datetime-local"
            value={compliment.when}
            onChange={setC('when')}
            problem={complimentProblems.when}
          />
        </div>
        <button type="submit">Add compliment</button>
      </form>
      <Outcome outcome={result} />
    </section>
  );
}
