/*
 * Fetches the outbox when the tab mounts and again on Refresh, then lists the messages or shows
 * why they could not be read.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ConsoleApi, ConsoleError, OutboxMessage } from './api';
import { errorText } from './fields';

export function OutboxTab({
  api,
  onKeyRefused,
}: {
  api: ConsoleApi;
  onKeyRefused: (e: ConsoleError) => void;
}) {
  const [messages, setMessages] = useState<OutboxMessage[]>();
  const [failure, setFailure] = useState<string>();

  const load = useCallback(async () => {
    try {
      // The old failure is cleared only once a read succeeds, and a failed read leaves the earlier
      // messages on screen.
      setMessages(await api.outbox());
      setFailure(undefined);
    } catch (e) {
      // A refused key is passed to the parent as well as shown here.
      if ((e as ConsoleError).keyRefused) onKeyRefused(e as ConsoleError);
      setFailure(`The outbox cannot be read: ${errorText(e)}`);
    }
  }, [api, onKeyRefused]);

  // Runs again whenever load changes, so a parent passing a new onKeyRefused on each render would
  // cause a fetch each time.
  useEffect(() => {
    void load();
  }, [load]);

  // The list is copied before reversing because reverse works in place and would alter the array
  // held in state.
  return (
    <section aria-labelledby="outbox-title">
      <h2 id="outbox-title">Outbox</h2>
      <p className="hint">The verification emails the cloud has sent, newest first, with their links.</p>
      <button type="button" onClick={() => void load()}>
        Refresh
      </button>
      {failure && <p className="outcome failed">{failure}</p>}
      {messages && messages.length === 0 && <p>The outbox is empty.</p>}
      {messages && messages.length > 0 && (
        <ul className="outbox">
          {[...messages].reverse().map((m) => (
            <li key={m.id}>
              <div>
                <strong>{m.to}</strong> · {m.subject} · {new Date(m.created).toLocaleString('en-GB')}
              </div>
              <a href={m.link} target="_blank" rel="noreferrer noopener">
                {m.link}
              </a>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
