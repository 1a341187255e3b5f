import { StoreError } from '@vortu/protocol';
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { idle, signedInDriver, topScreen } from '../../test/harness';
import { AppShell } from '../my_app';
import type { ConnectionState } from '../platform/ports';
import { CONNECTION_MISSING } from './connection_line';

const NAIROBI = { latitude: -1.2864, longitude: 36.8172 };

/** A signed-in driver's app with the cloud's connection in `start`; the driver's store reads fail while it is offline. */
function app(start: ConnectionState) {
  const services = signedInDriver({ username: 'wanjiku', dp: '', totalEarnings: 120 });
  services.location.current = NAIROBI;
  const setConnection = (state: ConnectionState) => {
    services.documents.fault =
      state === 'offline' ? () => new StoreError('unavailable', 'The cloud cannot be reached.') : undefined;
    act(() => services.connection.set(state));
    if (state === 'online') act(() => services.documents.reconnected());
  };
  setConnection(start);
  render(<AppShell services={services} history={false} />);
  return { services, setConnection };
}

const line = () => screen.queryByText(CONNECTION_MISSING);
/** Waits for a text on the visible screen, whichever screen that is by then. */
const onTop = (text: string, exact = false) => waitFor(() => topScreen().getByText(text, { exact }));

describe('the connection line', () => {
  // The home screen is a chunk loaded on demand: loaded once here, not inside the first test's wait.
  beforeAll(() => import('../ui/home/my_home_page'));

  it('says the connection is missing on an offline start, beside the GO switch text, and goes when it is back', async () => {
    const { setConnection } = app('offline');
    expect(await screen.findByText(CONNECTION_MISSING)).toBeVisible();
    // The home screen is there, its reads failed; its switch still says what the switch is.
    expect(await onTop("You're Offline")).toBeInTheDocument();
    await idle();
    expect(topScreen().getByText('Looks like something went horribly wrong')).toBeInTheDocument();
    expect(topScreen().queryByText('120', { exact: false })).toBeNull();

    setConnection('online');
    expect(await onTop('120')).toBeInTheDocument();
    expect(line()).toBeNull();
    // The photo and name, which could not be read at the start, are read now: the name's initial.
    expect(await onTop('W', true)).toBeInTheDocument();
    expect(topScreen().getByText("You're Offline")).toBeInTheDocument();
  });

  it('comes when the connection drops mid-shift and goes when it returns, with the screen still live', async () => {
    const { services, setConnection } = app('online');
    await onTop('120');
    expect(line()).toBeNull();

    setConnection('offline');
    expect(await screen.findByText(CONNECTION_MISSING)).toBeVisible();

    setConnection('online');
    expect(line()).toBeNull();
    act(() =>
      services.documents.seed('drivers/driver-1', { username: 'wanjiku', dp: '', totalEarnings: 480 }),
    );
    expect(await onTop('480')).toBeInTheDocument();
  });

  it.each<ConnectionState>(['unknown', 'online'])(
    'says nothing while the connection is %s',
    async (state) => {
      app(state);
      await onTop("You're Offline");
      expect(line()).toBeNull();
    },
  );
});
