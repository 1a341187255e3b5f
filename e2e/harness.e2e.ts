// The harness itself: finding the browser, and the static server's answers.
import { chmodSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, machine, MissingBrowserError } from './support/chromium.ts';
import { serveStatic, type StaticServer } from './support/static_server.ts';

// Two independent suites work on real temporary files. The first gives findChromium made-up
// environments that point at one runnable and one plain file. The second serves a small site over
// HTTP and compares status, type and body, with a file placed just outside the served folder.
describe('findChromium', () => {
  // Made in the suite's body and not in beforeAll, because the it.each table below already reads
  // dir and plain at collection time.
  const dir = mkdtempSync(join(tmpdir(), 'vortu-browser-'));
  const fake = join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  const plain = join(dir, 'not-executable');
  writeFileSync(plain, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the first chromium on PATH, or CHROME_PATH when set', () => {
    expect(findChromium(machine({ PATH: `/nonexistent:${dir}` }))).toBe(fake);
    expect(findChromium(machine({ PATH: '', CHROME_PATH: fake }))).toBe(fake);
  });

  // In the second row PATH does lead to a runnable chromium, yet an error is expected: a bad
  // CHROME_PATH must not fall back to the search.
  it.each([
    ['nothing on PATH', { PATH: '/nonexistent' }, 'No chromium was found on PATH'],
    ['a CHROME_PATH that cannot run', { PATH: dir, CHROME_PATH: plain }, `"${plain}"`],
  ])('with %s, says how to install one', (_label, env, detail) => {
    expect(() => findChromium(machine(env))).toThrow(MissingBrowserError);
    expect(() => findChromium(machine(env))).toThrow(detail);
    expect(() => findChromium(machine(env))).toThrow('apt-get install -y chromium');
  });
});

describe('serveStatic', () => {
  let server: StaticServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vortu-static-'));
    mkdirSync(join(root, 'site', 'assets'), { recursive: true });
    // One level above the served folder, where a path that climbs out would find it.
    writeFileSync(join(root, 'secret.txt'), 'outside');
    writeFileSync(join(root, 'site', 'index.html'), '<p>app</p>');
    writeFileSync(join(root, 'site', 'assets', 'pin.png'), 'png');
    server = await serveStatic(join(root, 'site'));
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = async (path: string) => {
    const r = await fetch(server.url + path);
    return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
  };

  it('listens on the loopback interface only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // An unknown screen gets the app's page, because routes live in the client, while a missing
  // asset is a plain 404. The slash is encoded in the last row because fetch would resolve a plain
  // "/../" before sending it.
  it.each([
    ['/assets/pin.png', 200, 'image/png', 'png'],
    ['/', 200, 'text/html; charset=utf-8', '<p>app</p>'],
    ['/some/screen', 200, 'text/html; charset=utf-8', '<p>app</p>'],
    ['/assets/missing.png', 404, null, ''],
    ['/..%2Fsecret.txt', 404, null, ''],
  ])('GET %s → %i', async (path, status, type, body) => {
    expect(await get(path)).toEqual({ status, type, body });
  });
});
