/*
 * Checks the path of a push message from the messaging worker or the foreground to the app's
 * handlers. One group drives a real PushBridge with recording handlers; the other two call
 * clickFromWorker and takeShownRides directly on plain objects, so no browser, service worker or
 * SDK is needed. Each setUp call builds a fresh bridge and fresh arrays, so nothing carries over
 * between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushHandlers, PushMessage } from '../ports';
import { PushBridge } from '../push_bridge';
import { clickFromWorker, takeShownRides } from './push_bridge';

const ride = (id: string): PushMessage => ({ data: { documentID: id, name: 'Wanjiru' } });

function setUp() {
  const lines: string[] = [];
  const seen: string[] = [];
  const bridge = new PushBridge((l) => lines.push(l));
  const handlers: PushHandlers = {
    // Each entry pairs the handler's kind with the ride's id, so one array shows both which
    // handler ran and in what order.
    onMessage: (m) => void seen.push(`message ${(m.data as { documentID: string }).documentID}`),
    onLaunch: (m) => void seen.push(`launch ${(m.data as { documentID: string }).documentID}`),
    onResume: (m) => void seen.push(`resume ${(m.data as { documentID: string }).documentID}`),
  };
  return { bridge, handlers, seen, lines };
}

describe('push messages reaching the handlers', () => {
  it('keeps a notification opened before the handlers exist and delivers it when they are installed', () => {
    const { bridge, handlers, seen } = setUp();
    bridge.clicked('launch', ride('r1'));
    bridge.foreground(ride('r0'));
    expect(seen).toEqual([]);
    bridge.configure(handlers);
    // Only the click is held back for configure: r0, a foreground message that came before the
    // handlers, is dropped and must not turn up here.
    expect(seen).toEqual(['launch r1']);
    bridge.foreground(ride('r2'));
    bridge.clicked('resume', ride('r3'));
    expect(seen).toEqual(['launch r1', 'message r2', 'resume r3']);
  });

  it('reports a failing handler in the log and keeps delivering', async () => {
    const { bridge, handlers, seen, lines } = setUp();
    bridge.configure({
      ...handlers,
      onMessage: vi
        .fn()
        .mockRejectedValueOnce(new Error('bad ride'))
        .mockImplementation(() => {
          throw new Error('worse ride');
        }),
    });
    bridge.foreground(ride('r1'));
    bridge.foreground(ride('r2'));
    bridge.clicked('resume', ride('r3'));
    // The log order is the reverse of the sending order. The throw for r2 surfaces during the
    // call, while the rejection for r1 is reported only in a later microtask, hence the wait.
    await vi.waitFor(() =>
      expect(lines).toEqual([
        'Push message handler failed: worse ride',
        'Push message handler failed: bad ride',
      ]),
    );
    expect(seen).toEqual(['resume r3']);
  });
});

describe('what the messaging worker posts', () => {
  // The 'launch?' row matters because the page posts that question to the worker itself; read as a
  // click, it would count as a launch.
  it.each<[string, unknown, ReturnType<typeof clickFromWorker>]>([
    ['a resume', { vortuPush: 'resume', message: ride('r1') }, { kind: 'resume', message: ride('r1') }],
    ['a launch', { vortuPush: 'launch', message: ride('r1') }, { kind: 'launch', message: ride('r1') }],
    ['its own question', { vortuPush: 'launch?' }, undefined],
    ['a message of the SDK', { isFirebaseMessaging: true, messageType: 'push-received' }, undefined],
    ['a click without a message', { vortuPush: 'resume' }, undefined],
    ['a click with a list for a message', { vortuPush: 'resume', message: [] }, undefined],
    ['text', 'resume', undefined],
    ['null', null, undefined],
  ])('%s', (_, posted, click) => {
    expect(clickFromWorker(posted)).toEqual(click);
  });
});

describe('rides shown as notifications while the page was hidden', () => {
  it('are taken from the notification area with their arrival time; others are left alone', () => {
    const closed: string[] = [];
    const shown = (name: string, data: unknown, timestamp?: number) => ({
      data,
      timestamp,
      close: () => void closed.push(name),
    });
    // The fixed 5000 stands in for the current time: 'ride' keeps its own 1000, and 'untimed'
    // falls back to 5000.
    const taken = takeShownRides(
      [
        shown('ride', { vortuPush: { documentID: 'r1', name: 'Wanjiru' } }, 1000),
        shown('untimed', { vortuPush: { documentID: 'r2' } }),
        shown('other', { somethingElse: true }),
        shown('empty', null),
      ],
      5000,
    );
    // The key is spelled out here while takeShownRides writes it through RECEIVED_AT, so changing
    // that constant fails this test.
    expect(taken).toEqual([
      { data: { documentID: 'r1', name: 'Wanjiru' }, receivedAt: 1000 },
      { data: { documentID: 'r2' }, receivedAt: 5000 },
    ]);
    expect(closed).toEqual(['ride', 'untimed']);
  });
});
