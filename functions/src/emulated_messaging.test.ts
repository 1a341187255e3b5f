import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emulatedMessaging } from './emulated_messaging.js';

describe('the push stand-in of the Functions emulator', () => {
  it.each([
    ['a deployed function', { VORTU_MESSAGING_LOG: '/tmp/x' }],
    ['the emulator without the setting', { FUNCTIONS_EMULATOR: 'true' }],
  ])('is never used by %s', (_, env) => {
    expect(emulatedMessaging(env)).toBeUndefined();
  });

  it('records each call in the emulator, one JSON line each', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'vortu-push-')), 'calls.jsonl');
    const m = emulatedMessaging({ FUNCTIONS_EMULATOR: 'true', VORTU_MESSAGING_LOG: file })!;
    // One token is passed as plain text here, yet it is logged as a one-element list.
    expect(await m.subscribeToTopic('t1', 'Ride')).toMatchObject({ failureCount: 0 });
    await m.unsubscribeFromTopic(['t1', 't2'], 'Ride');
    expect(
      readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { call: 'subscribe', tokens: ['t1'], topic: 'Ride' },
      { call: 'unsubscribe', tokens: ['t1', 't2'], topic: 'Ride' },
    ]);
  });
});
