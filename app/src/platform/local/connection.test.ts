/*
 * Checks that the cloud learns of the push device exactly once per connection, whether it was
 * known before the socket opened or registered during the handshake. A hand-driven socket lets the
 * test place setDevice on either side of the hello.
 */
import { describe, expect, it } from 'vitest';
import { LocalCloud, type SocketLike } from './connection';

/** A socket the test opens and answers by hand; it keeps what the client sent. */
class HandSocket implements SocketLike {
  /**
   * The client creates the socket itself, so the newest instance is kept here for the test to
   * reach.
   */
  static last: HandSocket | undefined;
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Array<Record<string, unknown>> = [];
  constructor(readonly url: string) {
    HandSocket.last = this;
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {}
  open() {
    // The client sends its later messages only while this is 1, the open state.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

const DEVICE = { token: 'device-token', secret: 'device-secret' };

describe('live channel and the push device', () => {
  it.each<[string, boolean]>([
    ['registered while the hello was on its way', false],
    ['known before the socket opened', true],
  ])('a device %s is attached exactly once', (_, knownBefore) => {
    const cloud = new LocalCloud({ baseUrl: 'http://127.0.0.1:1', WebSocket: HandSocket });
    if (knownBefore) cloud.setDevice(DEVICE);
    cloud.ensureSocket();
    const ws = HandSocket.last!;
    ws.open();
    if (!knownBefore) cloud.setDevice(DEVICE);
    ws.receive({ t: 'ready', uid: null });

    // A hello without a device loses that key in JSON.stringify and is not counted. The late
    // device is sent on ready, because its token differs from the one in the hello.
    const named = ws.sent.filter((m) => m.t === 'device' || (m.t === 'hello' && m.device));
    expect(named).toHaveLength(1);
    expect(named[0]).toMatchObject(knownBefore ? { t: 'hello', device: DEVICE } : { t: 'device', ...DEVICE });
    cloud.dispose();
  });
});
