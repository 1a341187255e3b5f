// The emulators' ports as settings: a named port is used as named, and a taken one is reported with
// the setting that named it instead of being replaced by another behind the caller's back.
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, portSetting, startAuth } from '../../scripts/firebase_emulators.mjs';

const SETTING = 'VORTU_AUTH_EMULATOR_PORT';
// The emulator is a Node process of its own; a loaded machine takes seconds to start one.
const START_MS = 90_000;

describe('emulator ports', () => {
  const servers: Server[] = [];
  afterEach(() => {
    delete process.env[SETTING];
    for (const s of servers.splice(0)) s.close();
  });

  it.each<[string | undefined, number | undefined | RegExp]>([
    [undefined, undefined],
    ['', undefined],
    ['9123', 9123],
    ['abc', /must be a port number/],
    ['70000', /must be a port number/],
  ])('reads %j as %s', (value, expected) => {
    if (value !== undefined) process.env[SETTING] = value;
    if (expected instanceof RegExp) expect(() => portSetting(SETTING)).toThrow(expected);
    else expect(portSetting(SETTING)).toBe(expected);
  });

  it(
    'starts the Auth emulator on the named port',
    async () => {
      const port = await freePort();
      process.env[SETTING] = String(port);
      const auth = await startAuth({ projectId: 'demo-ports' });
      try {
        expect(auth).toMatchObject({ host: '127.0.0.1', port });
      } finally {
        await auth.stop();
      }
    },
    START_MS,
  );

  it(
    'says which setting named a port that another server has',
    async () => {
      const other = createServer((socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nno'));
      servers.push(other);
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
      const address = other.address();
      process.env[SETTING] = String(typeof address === 'object' && address ? address.port : 0);
      await expect(startAuth({ projectId: 'demo-ports' })).rejects.toThrow(new RegExp(SETTING));
    },
    START_MS,
  );
});
