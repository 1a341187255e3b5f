// The built app as the cloud serves it: compressed copies from the build go to browsers that take them.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../src/server';
import { tempDir, testCloud } from './support';

let cloud: Cloud;
const script = `console.log(${JSON.stringify('vortu '.repeat(500))});`;

beforeAll(async () => {
  const appDir = tempDir();
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>VORTU</title>');
  const js = path.join(appDir, 'assets/index-abc.js');
  fs.writeFileSync(js, script);
  fs.writeFileSync(`${js}.br`, brotliCompressSync(script));
  fs.writeFileSync(`${js}.gz`, gzipSync(script));
  const hashed = path.join(appDir, 'assets/index-Ab3_x-Z9.js');
  fs.writeFileSync(hashed, script);
  fs.writeFileSync(`${hashed}.br`, brotliCompressSync(script));
  fs.mkdirSync(path.join(appDir, 'assets/images'));
  fs.writeFileSync(path.join(appDir, 'assets/images/car-12345678.jpg'), 'jpeg');
  cloud = await testCloud({ appDir });
});
afterAll(() => cloud.close());

describe('the app files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('answer "Accept-Encoding: %s" with the matching copy', async (accept, encoding) => {
    // fetch would unpack the body itself: ask with the raw header and look at what came.
    const res = await fetch(`${cloud.url}/assets/index-abc.js`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(await res.text()).toBe(script);
  });

  // A revalidation per file would cost a round trip each, and a service worker filling its cache
  // from the HTTP cache would ask the cloud again for every file the page has just loaded.
  it.each([
    ['/assets/index-Ab3_x-Z9.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab3_x-Z9.js', 'identity', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc.js', 'br', 'public, max-age=0'],
    ['/assets/images/car-12345678.jpg', 'br', 'public, max-age=0'],
    ['/', 'br', 'public, max-age=0'],
  ])('%s (%s) is kept by browsers as "%s"', async (file, accept, cacheControl) => {
    const res = await fetch(`${cloud.url}${file}`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    await res.arrayBuffer();
  });
});
