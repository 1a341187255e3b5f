// @vitest-environment jsdom
// Photo uploads that report how far they have got: the app's file adapter sends them with
// XMLHttpRequest (jsdom's here, the browser's in the app) to a real cloud on a loopback port.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../src/server';
import { admin, client, closeClients, testCloud } from './support';

let cloud: Cloud;
let uid: string;
beforeAll(async () => {
  // The page (jsdom's) is an app on another origin: one the cloud is told to answer.
  cloud = await testCloud({ allowedOrigins: [window.location.origin] });
  // Kept because the tests store photos under names that begin with this account's uid.
  uid = (
    await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
      email: 'progress@vortu.test',
      password: 'pw-123456',
      name: 'Progress',
      verified: true,
    })
  ).uid;
  // A second account, needed to try a photo name that belongs to the first.
  await admin(cloud, 'POST', '/v1/admin/users', {
    email: 'other@vortu.test',
    password: 'pw-123456',
    name: 'O',
    verified: true,
  });
});
afterAll(() => cloud.close());
// Clients are closed after each test, while the one cloud serves the whole file.
afterEach(() => closeClients());

/**
 * Each call makes a new client with its own memory storage, so two sign-ins in one test do not
 * share a session.
 */
const signedIn = async (email = 'progress@vortu.test') => {
  const c = client(cloud.url);
  await c.auth.signInWithEmailAndPassword(email, 'pw-123456');
  return c;
};

const jpegBytes = (bytes: number) => {
  const data = new Uint8Array(bytes);
  data.set([0xff, 0xd8, 0xff]);
  // The filler repeats every 251 bytes (index 250 holds 250, index 251 holds 0). That does not
  // line up with power-of-two block sizes, so a lost or swapped block would show in the
  // comparison. `bytes` must be at least 3 for the opening bytes to fit.
  for (let i = 3; i < bytes; i++) data[i] = i % 251;
  return data;
};
const jpeg = (bytes: number) => new Blob([jpegBytes(bytes)], { type: 'image/jpeg' });

describe('uploads with progress', () => {
  it('goes through XMLHttpRequest, reports a rising share ending at the whole, and stores every byte', async () => {
    expect(typeof XMLHttpRequest).toBe('function');
    const a = await signedIn();
    const bytes = jpegBytes(2 * 1024 * 1024);
    const photo = new Blob([bytes], { type: 'image/jpeg' });
    const seen: number[] = [];
    await a.files.upload(`${uid}/big.jpg`, photo, (f) => seen.push(f));

    expect(seen.length).toBeGreaterThan(0);
    // Equal neighbours are allowed: the share may stand still between reports, but not fall.
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    expect(seen[seen.length - 1]).toBe(1);
    // Fetched back through the download URL and compared with the original array, so the check
    // covers what was stored and not just what was reported.
    const res = await fetch(await a.files.downloadUrl(`${uid}/big.jpg`));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  // The uploads are functions because this table is built before beforeAll has set `cloud` and
  // `uid`; they run only inside the test.
  it.each<[string, () => Promise<void>, string]>([
    [
      "a name another driver's photo has",
      async () => (await signedIn('other@vortu.test')).files.upload(`${uid}/big.jpg`, jpeg(64), () => {}),
      'permission-denied',
    ],
    ['no session', () => client(cloud.url).files.upload('anon.jpg', jpeg(64), () => {}), 'unauthenticated'],
    [
      'a page that is not an image',
      async () =>
        (await signedIn()).files.upload('x.html', new Blob(['<script>'], { type: 'text/html' }), () => {}),
      'unsupported-media-type',
    ],
  ])('keeps the refusal of %s', async (_what, upload, code) => {
    // Puts a photo under the name first, so the case of the other driver finds it taken even when
    // run alone.
    const a = await signedIn();
    await a.files.upload(`${uid}/big.jpg`, jpeg(64), () => {});
    await expect(upload()).rejects.toMatchObject({ code });
  });

  it('says the cloud cannot be reached when nothing answers', async () => {
    // This client has no session either, yet a different code is expected than in the 'no session'
    // case, where a cloud was there to answer.
    const gone = client('http://127.0.0.1:9');
    await expect(gone.files.upload('x.jpg', jpeg(64), () => {})).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
