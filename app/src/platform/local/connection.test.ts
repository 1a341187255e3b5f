import { describe, expect, it } from 'vitest';
import { LocalCloud, type SocketLike } from './connection';

/** A socket the test opens and answers by hand; it records what the app sends. */
class HandSocket implements SocketLike {
  static last: HandSocket | undefined;
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    HandSocket.last = this;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {
    this.readyState = 3;
  }
}

const DEVICE = { token: 'device-token', secret: 'device-secret' };

describe('the live channel and the device', () => {
  it.each([
    ['known before the socket opens: named in the hello only', true, [{ t: 'hello', device: DEVICE }]],
    [
      'registered while the socket is opening: sent once the channel is ready',
      false,
      [{ t: 'hello' }, { t: 'device', ...DEVICE }],
    ],
  ])('%s', (_name, knownFirst, expected) => {
    const kept = new Map<string, string>();
    const cloud = new LocalCloud({
      baseUrl: 'http://127.0.0.1:1',
      WebSocket: HandSocket,
      storage: {
        getItem: (k) => kept.get(k) ?? null,
        setItem: (k, v) => void kept.set(k, v),
        removeItem: (k) => void kept.delete(k),
      },
    });
    if (knownFirst) cloud.setDevice(DEVICE);
    cloud.ensureSocket();
    const socket = HandSocket.last!;
    socket.open();
    if (!knownFirst) cloud.setDevice(DEVICE);
    socket.answer({ t: 'ready', uid: null });
    expect(socket.sent.map(({ session: _s, ...m }) => m)).toEqual(expected);
    cloud.dispose();
  });
});
