/*
 * Shows either a key form or the console, depending on whether an admin key is held. A key typed
 * into the form is tried against the cloud before it is saved, and from it one ConsoleApi is made
 * and handed to the tabs. When a tab reports that the key was refused, the key is dropped and the
 * form returns with the cloud's sentence.
 */
import { useCallback, useMemo, useState } from 'react';
import { ConsoleApi, type ConsoleError, forgetKey, saveKey, savedKey } from './api';
import { DriversTab } from './drivers_tab';
import { errorText, Field } from './fields';
import { OutboxTab } from './outbox_tab';
import { RidesList, SendRide } from './rides_tab';

type Tab = 'Rides' | 'Drivers' | 'Outbox';
const TABS: readonly Tab[] = ['Rides', 'Drivers', 'Outbox'];

function KeyGate({ onOpen, said }: { onOpen: (key: string) => void; said?: string }) {
  const [key, setKey] = useState('');
  // The message passed in is only the starting value; it shows after a refusal because the gate is
  // mounted anew each time the key is dropped.
  const [problem, setProblem] = useState(said);
  const [checking, setChecking] = useState(false);

  async function open(e: React.FormEvent) {
    e.preventDefault();
    // Surrounding spaces, easily picked up when pasting, are removed before the key is tried and
    // saved.
    const typed = key.trim();
    if (typed === '') return setProblem('Type the admin key.');
    setChecking(true);
    try {
      // Any console call tells whether the key is right.
      await new ConsoleApi(typed).rides();
      onOpen(typed);
    } catch (err) {
      setProblem(errorText(err));
    } finally {
      setChecking(false);
    }
  }

  return (
    <main className="gate">
      <h1>VORTU operator console</h1>
      <form onSubmit={(e) => void open(e)} noValidate>
        <Field
          label="Admin key"
          type="password"
          value={key}
          onChange={setKey}
          problem={problem}
          autoComplete="off"
          autoFocus
        />
        <p className="hint">
          The key is in the cloud's data folder (admin.key) or in VORTU_ADMIN_KEY. It is kept for this tab
          only.
        </p>
        <button type="submit" disabled={checking}>
          Open the console
        </button>
      </form>
    </main>
  );
}

export function ConsoleApp() {
  const [key, setKey] = useState(() => savedKey());
  const [said, setSaid] = useState<string>();
  // Only the chosen tab is mounted, so switching away discards what was typed there.
  const [tab, setTab] = useState<Tab>('Rides');
  // The same object must last while the key does: the drivers tab reloads its list whenever api
  // changes.
  const api = useMemo(() => (key ? new ConsoleApi(key) : undefined), [key]);

  // Kept stable for the same reason, as that tab's load depends on it through its error handler.
  const onKeyRefused = useCallback((e: ConsoleError) => {
    forgetKey();
    setSaid(e.message);
    setKey(undefined);
  }, []);

  if (!api) {
    return (
      <KeyGate
        said={said}
        onOpen={(k) => {
          saveKey(k);
          setSaid(undefined);
          setKey(k);
        }}
      />
    );
  }
  return (
    <div className="console">
      <header>
        <h1>VORTU operator console</h1>
        <nav aria-label="Console">
          {TABS.map((t) => (
            <button key={t} type="button" aria-pressed={t === tab} onClick={() => setTab(t)}>
              {t}
            </button>
          ))}
        </nav>
        <button
          type="button"
          className="quiet"
          onClick={() => {
            // No message is set, so the gate opens without one: opening the console had cleared
            // any earlier refusal.
            forgetKey();
            setKey(undefined);
          }}
        >
          Forget the key
        </button>
      </header>
      {tab === 'Rides' && (
        <main className="rides-tab">
          <SendRide api={api} onKeyRefused={onKeyRefused} />
          <RidesList api={api} onKeyRefused={onKeyRefused} />
        </main>
      )}
      {tab === 'Drivers' && (
        <main>
          <DriversTab api={api} onKeyRefused={onKeyRefused} />
        </main>
      )}
      {tab === 'Outbox' && (
        <main>
          <OutboxTab api={api} onKeyRefused={onKeyRefused} />
        </main>
      )}
    </div>
  );
}
