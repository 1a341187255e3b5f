// Shared by the cloud tests: a real cloud on a loopback port with a fresh data folder, and app clients.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import WebSocket from 'ws';
import {
  createLocalCloudServices,
  type LocalCloudServices,
} from '../../app/src/platform/local/cloud_services';
import type {
  KeyValueStorage,
  LocalCloudOptions,
  SocketFactory,
} from '../../app/src/platform/local/connection';
import type { PushPort } from '../../app/src/platform/ports';
import { startCloud, type Cloud, type CloudOptions } from '../src/server';

export const ADMIN_KEY = 'test-admin-key-0123456789-abcdefgh';

const made: string[] = [];

/** A fresh folder, removed when the test file is done. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-test-'));
  made.push(dir);
  return dir;
}

// Registered when a test file imports this module, so it runs after that file's own hooks (hooks run
// last-registered first) have closed the clouds using the folders.
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export async function testCloud(opts: Partial<CloudOptions> = {}): Promise<Cloud> {
  return startCloud({
    dataDir: tempDir(),
    port: 0,
    host: '127.0.0.1',
    adminKey: ADMIN_KEY,
    log: () => {},
    // Many tests add dozens of accounts, at most two hashes at a time: a cheap hash keeps a sign-in from
    // waiting its turn past the app's deadline on a loaded machine. The full cost has tests of its own.
    auth: { scryptN: 2 ** 10 },
    // Bursts of hundreds of parallel calls come from this one address; the limit has a test of its own.
    maxConnectionsPerAddress: 10_000,
    newConnectionsPerSecond: 1_000_000,
    ...opts,
  });
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

const opened: LocalCloudServices[] = [];

/** An app's cloud services (one connection); closed by closeClients() unless `keep` is given. */
export function client(url: string, opts: Partial<LocalCloudOptions> = {}, keep = false): LocalCloudServices {
  const s = createLocalCloudServices({
    baseUrl: url,
    WebSocket: WebSocket as unknown as SocketFactory,
    storage: memoryStorage(),
    reconnectMinMs: 50,
    reconnectMaxMs: 300,
    reconnectSpreadMs: 50,
    ...opts,
  });
  if (!keep) opened.push(s);
  return s;
}

export function closeClients() {
  for (const s of opened.splice(0)) s.cloud.dispose();
}

/** Calls the API as the operator. */
export async function admin<T = Record<string, unknown>>(
  cloud: { url: string },
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  const send = () =>
    fetch(`${cloud.url}${route}`, {
      method,
      headers: {
        'x-vortu-admin-key': ADMIN_KEY,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
  // Kept-alive connections to a cloud that has since restarted fail once each; a fresh one then works.
  let res: Response | undefined;
  for (let tries = 0; !res; tries++) {
    res = await send().catch((e: Error & { cause?: { code?: string } }) => {
      if (tries < 5 && e.cause?.code === 'UND_ERR_SOCKET') return undefined;
      throw e;
    });
  }
  const json = (await res.json()) as T & { error?: { message: string } };
  if (!res.ok) throw new Error(json.error?.message ?? `HTTP ${res.status}`);
  return json;
}

/** Waits until `check` returns a value other than undefined/false, failing after `ms`. */
export async function until<T>(
  check: () => T | undefined | false,
  ms = 5000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const BIN = path.resolve(import.meta.dirname, '../bin/vortu-cloud.mjs');

export interface CloudProcess {
  url: string;
  proc: ChildProcess;
  output: () => string;
}

/** The cloud as its own process, started by the command line on a free loopback port. */
export async function spawnCloud(dataDir: string): Promise<CloudProcess> {
  const proc = spawn(process.execPath, [BIN, 'start', '--port', '0', '--data', dataDir], {
    env: {
      ...process.env,
      VORTU_ADMIN_KEY: ADMIN_KEY,
      VORTU_HOST: '127.0.0.1',
      VORTU_URL: '',
      VORTU_MAX_CONNECTIONS_PER_ADDRESS: '10000',
      VORTU_NEW_CONNECTIONS_PER_SECOND: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  // Started once it says so, failed if it ends first; how long a start takes is the machine's business.
  const port = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        proc.stdout!.off('data', check);
        proc.stderr!.off('data', check);
        proc.off('exit', ended);
        resolve(m[1]!);
      }
    };
    const ended = (code: number | null) =>
      reject(new Error(`The cloud ended (${code}) before it started:\n${out}`));
    proc.stdout!.on('data', check);
    proc.stderr!.on('data', check);
    proc.once('exit', ended);
    check();
  });
  return { url: `http://127.0.0.1:${port}`, proc, output: () => out };
}

/** Kills a process without letting it clean up, and waits until it is gone. */
export function kill9(p: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    p.once('exit', () => resolve());
    p.kill('SIGKILL');
  });
}

let drivers = 0;

/** The app of a newly added verified driver, signed in. */
export async function driverClient(
  cloud: { url: string },
  opts: Partial<LocalCloudOptions> = {},
): Promise<LocalCloudServices> {
  const email = `push-driver-${++drivers}-${Date.now()}@vortu.test`;
  await admin(cloud, 'POST', '/v1/admin/users', { email, password: 'pw-123456', verified: true });
  const c = client(cloud.url, opts);
  await c.auth.signInWithEmailAndPassword(email, 'pw-123456');
  return c;
}

/** A driver's push port at once; its calls wait until the driver has signed in. */
export function driverPush(cloud: { url: string }): PushPort {
  const app = driverClient(cloud);
  return {
    getToken: () => app.then((c) => c.push.getToken()),
    subscribeToTopic: (t) => app.then((c) => c.push.subscribeToTopic(t)),
    unsubscribeFromTopic: (t) => app.then((c) => c.push.unsubscribeFromTopic(t)),
    configure: (h) => void app.then((c) => c.push.configure(h)),
  };
}
