/*
 * Runs the document-backed trip share against the in-memory services and reads the stored document
 * back after each call. A clock moved by hand and a fixed token make the expiries and the address
 * exact.
 */
import { Real, Timestamp } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { DocumentTripShare, newShareToken } from './document_trip_share';
import { createMemoryServices } from './memory';

const HOUR = 3_600_000;

describe('trip shares kept as documents', () => {
  it('writes the driver, the stage, the positions and an expiry that the end shortens', async () => {
    const s = createMemoryServices();
    s.auth.addAccount({ uid: 'uid-1', email: 'd@vortu.test', password: 'pw', emailVerified: true });
    s.auth.signInAs('d@vortu.test');
    s.documents.seed('drivers/uid-1', {
      username: 'Kamau',
      dp: 'https://photos.example/k.jpg',
      phoneNumber: '07',
    });
    const shares = new DocumentTripShare(s, 'https://vortu.example', () => 'T'.repeat(43));
    const start = s.clock.now();
    const share = await shares.create('ride-1');
    expect(share).toEqual({ token: 'T'.repeat(43), url: `https://vortu.example/s/${'T'.repeat(43)}` });
    const doc = async () => (await s.documents.get(`tripShares/${share.token}`)).data;
    // The whole document is compared, so the driver's phone number must not be copied into it.
    expect(await doc()).toEqual({
      uid: 'uid-1',
      ride: 'ride-1',
      name: 'Kamau',
      photo: 'https://photos.example/k.jpg',
      stage: 'pickup',
      position: null,
      positionAt: null,
      expiresAt: Timestamp.fromMillis(start + 48 * HOUR),
    });
    s.clock.advance(5000);
    await shares.update(share, { position: { latitude: -1.3, longitude: 37 }, stage: 'trip' });
    expect(await doc()).toMatchObject({
      stage: 'trip',
      position: { latitude: new Real(-1.3), longitude: new Real(37) },
      positionAt: Timestamp.fromMillis(start + 5000),
    });
    // One hour after the end (start + 5 s + 1 h) comes before the 48 hours set at creation, so the
    // earlier time is stored.
    await shares.update(share, { stage: 'ended' });
    expect(await doc()).toMatchObject({
      stage: 'ended',
      expiresAt: Timestamp.fromMillis(start + 5000 + HOUR),
    });
    await shares.stop(share);
    expect((await doc())?.expiresAt).toEqual(Timestamp.fromMillis(start + 5000));
  });

  it('makes tokens of 256 random bits in 43 URL-safe characters', () => {
    // 32 bytes of 255 are 256 one bits: 42 groups of six give index 63, "/" turned into "_", and
    // the last four bits padded with two zeros give 111100 = 60, which is "8".
    expect(newShareToken(() => new Uint8Array(32).fill(255))).toBe(`${'_'.repeat(42)}8`);
    const a = newShareToken();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newShareToken()).not.toBe(a);
  });
});
