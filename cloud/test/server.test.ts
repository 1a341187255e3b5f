// What the local adapters and the server do beyond the shared contract: sessions kept across app
// restarts, sign-in limits, the verification page, files, and the live channel's first message.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../src/server';
import { admin, client, closeClients, memoryStorage, testCloud } from './support';

let cloud: Cloud;
beforeAll(async () => {
  cloud = await testCloud();
});
afterAll(() => cloud.close());
afterEach(() => closeClients());

const addDriver = (email: string, extra: Record<string, unknown> = {}) =>
  admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
    email,
    password: 'pw-123456',
    name: email,
    ...extra,
  });

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code,
  );

describe('sessions', () => {
  it('survive a restart of the app, and end when the account is disabled', async () => {
    const { uid } = await addDriver('keep@vortu.test', { verified: true });
    const storage = memoryStorage();
    await client(cloud.url, { storage }).auth.signInWithEmailAndPassword('keep@vortu.test', 'pw-123456');

    const again = client(cloud.url, { storage });
    expect(await again.auth.currentUser()).toMatchObject({ uid, emailVerified: true });
    expect((await again.documents.get(`drivers/${uid}`)).data).toMatchObject({ id: uid });

    await admin(cloud, 'POST', '/v1/admin/users/disable', { email: 'keep@vortu.test' });
    expect(await again.auth.reload()).toBeNull();
    expect(await again.auth.currentUser()).toBeNull();
  });

  it('never hand out the password or its hash', async () => {
    const added = await addDriver('secret@vortu.test');
    const res = await fetch(`${cloud.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'secret@vortu.test', password: 'pw-123456' }),
    });
    const text = JSON.stringify(added) + (await res.text());
    expect(text).not.toMatch(/pw-123456|hash|salt/);
  });

  it('refuse an address after ten failed sign-ins, even with the right password', async () => {
    await addDriver('limited@vortu.test');
    await addDriver('other@vortu.test');
    const auth = client(cloud.url).auth;
    const codes: Array<string | undefined> = [];
    for (let i = 0; i < 10; i++)
      codes.push(await codeOf(auth.signInWithEmailAndPassword('limited@vortu.test', 'wrong-pw')));
    expect(new Set(codes)).toEqual(new Set(['ERROR_WRONG_PASSWORD']));
    expect(await codeOf(auth.signInWithEmailAndPassword('limited@vortu.test', 'pw-123456'))).toBe(
      'ERROR_TOO_MANY_REQUESTS',
    );
    expect(await codeOf(auth.signInWithEmailAndPassword('other@vortu.test', 'pw-123456'))).toBe('resolved');
  });

  it('answer a verification link that is unknown or used with a page saying so', async () => {
    await addDriver('link@vortu.test');
    const auth = client(cloud.url).auth;
    await auth.signInWithEmailAndPassword('link@vortu.test', 'pw-123456');
    await auth.sendEmailVerification();
    const { messages } = await admin<{ messages: Array<{ to: string; link: string }> }>(
      cloud,
      'GET',
      '/v1/admin/outbox',
    );
    const link = messages.find((m) => m.to === 'link@vortu.test')!.link;
    expect((await fetch(link)).status).toBe(200);
    const reused = await fetch(link);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('This verification link is not valid');
    expect((await fetch(`${cloud.url}/v1/auth/verify?token=made-up`)).status).toBe(400);
  });
});

describe('files', () => {
  const png = (bytes = 64) =>
    new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...new Array(bytes).fill(7)])], { type: 'image/png' });
  let a: ReturnType<typeof client>;
  let b: ReturnType<typeof client>;
  let uidA: string;

  beforeAll(async () => {
    uidA = (await addDriver('files-a@vortu.test')).uid;
    await addDriver('files-b@vortu.test');
  });
  // Clients are closed after each test, so each test signs its drivers in afresh.
  const signIn = async () => {
    a = client(cloud.url);
    b = client(cloud.url);
    await a.auth.signInWithEmailAndPassword('files-a@vortu.test', 'pw-123456');
    await b.auth.signInWithEmailAndPassword('files-b@vortu.test', 'pw-123456');
  };

  it('serves an uploaded image back from its download address with its content type', async () => {
    await signIn();
    const name = `${uidA}/profile-1.png`;
    await a.files.upload(name, png());
    const url = await a.files.downloadUrl(name);
    expect(url.startsWith(`${cloud.url}/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(await png().arrayBuffer()));

    const guessed = new URL(url);
    guessed.searchParams.set('token', 'guess');
    expect((await fetch(guessed)).status).toBe(404);
    expect(await codeOf(b.files.downloadUrl(name))).toBe('not-found');
  });

  it('takes the type from the name when the picked file has none', async () => {
    await signIn();
    await a.files.upload('IMG_0001.JPG', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
    const res = await fetch(await a.files.downloadUrl('IMG_0001.JPG'));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'a page that is not an image',
      () => a.files.upload('x.html', new Blob(['<script>'], { type: 'text/html' })),
      'unsupported-media-type',
    ],
    [
      'an SVG image',
      () => a.files.upload('x.svg', new Blob(['<svg/>'], { type: 'image/svg+xml' })),
      'unsupported-media-type',
    ],
    ['a file over 10 MB', () => a.files.upload('big.png', png(10 * 1024 * 1024)), 'resource-exhausted'],
    [
      'an empty file',
      () => a.files.upload('empty.png', new Blob([], { type: 'image/png' })),
      'invalid-argument',
    ],
    [
      "a name another driver's object has",
      () => b.files.upload(`${uidA}/taken.png`, png()),
      'permission-denied',
    ],
    ['an upload with no session', () => client(cloud.url).files.upload('anon.png', png()), 'unauthenticated'],
  ])('refuses %s', async (_what, op, code) => {
    await signIn();
    await a.files.upload(`${uidA}/taken.png`, png());
    expect(await codeOf(op())).toBe(code);
  });

  it('keeps names that look like paths inside its own folder', async () => {
    await signIn();
    const before = fs.readdirSync(path.dirname(cloud.dataDir));
    for (const name of ['../../escape.png', '/etc/evil.png', `${uidA}/../../x.png`]) {
      await a.files.upload(name, png());
      expect((await fetch(await a.files.downloadUrl(name))).status).toBe(200);
    }
    expect(fs.readdirSync(path.dirname(cloud.dataDir))).toEqual(before);
    const stored = fs.readdirSync(path.join(cloud.dataDir, 'files'));
    expect(stored.every((f) => /^[0-9a-f-]{36}$/.test(f))).toBe(true);
  });
});

describe('the live channel', () => {
  it.each([
    ['a watch before the hello', { t: 'watch', id: 1, kind: 'doc', path: 'users/x' }, 4000],
    ['a hello with an unknown session', { t: 'hello', session: 'not-a-session' }, 4401],
    ['a hello with a wrong admin key', { t: 'hello', admin: 'wrong' }, 4401],
  ])('closes on %s', async (_what, first, code) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify(first));
    const closed = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(closed).toBe(code);
  });
});
