/*
 * Tests how the cloud makes, renews, describes and serves its own certificates. The first group
 * feeds fixed network interfaces to the functions that work out names and phone addresses. The
 * second calls loadOrCreateTls on temporary folders, mostly twice on the same one with other
 * names, files or a later time, and compares what was kept with what was made again. The last
 * starts one cloud over HTTPS, and its requests and live socket trust that cloud through the
 * authority in its data folder.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type os from 'node:os';
import path from 'node:path';
import tlsModule from 'node:tls';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SocketFactory } from '../../app/src/platform/local/connection';
import type { PushMessage } from '../../app/src/platform/ports';
import {
  AUTHORITY_DAYS,
  CA_ROUTE,
  certificateNames,
  loadOrCreateTls,
  machineNames,
  phoneHelp,
  phoneUrls,
  trustingFetch,
  type MachineNames,
  type TlsMaterial,
} from '../src/https';
import type { Cloud } from '../src/server';
import { ADMIN_KEY, client, closeClients, tempDir, testCloud, until } from './support';

type Interfaces = ReturnType<typeof os.networkInterfaces>;
/**
 * Builds one address entry; the names expected below differ only by address, family and the
 * loopback flag, so the other fields are fillers.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as os.NetworkInterfaceInfo;

/**
 * One address of each kind. The link-local fe80 one is there to be left out: it is the only
 * address here missing from the expected names.
 */
const INTERFACES: Interfaces = {
  lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  wlan0: [
    iface('192.168.1.23', 'IPv4'),
    iface('fe80::1c2b:3aff:fe4d:5e6f', 'IPv6'),
    iface('2001:db8::23', 'IPv6'),
  ],
  usb0: [iface('10.42.0.1', 'IPv4')],
};

/**
 * Names without any network address, so the tests using them do not depend on the machine they run
 * on.
 */
const LOOPBACK: MachineNames = { dns: ['localhost'], ips: ['127.0.0.1', '::1'] };
const DAY = 86_400_000;

describe("this machine's names", () => {
  it('are its host name (with .local when it has no domain), localhost and every usable address', () => {
    // The host name is put in lower case, and gets a .local twin because it contains no dot.
    expect(machineNames(INTERFACES, 'Kiosk-PC')).toEqual({
      dns: ['localhost', 'kiosk-pc', 'kiosk-pc.local'],
      ips: ['127.0.0.1', '::1', '192.168.1.23', '2001:db8::23', '10.42.0.1'],
    });
    expect(machineNames({}, 'depot.example.com').dns).toEqual(['localhost', 'depot.example.com']);
    // A name that cannot be a DNS name is left out rather than put into the certificate.
    expect(machineNames({}, 'bad name_').dns).toEqual(['localhost']);
  });

  it('give a phone the non-loopback IPv4 addresses to open', () => {
    // The IPv6 address 2001:db8::23 belongs in the certificate but is not offered to phones.
    expect(phoneUrls(8787, INTERFACES)).toEqual(['https://192.168.1.23:8787', 'https://10.42.0.1:8787']);
  });
});

describe('the certificate kept in the data folder', () => {
  it('is made once, signed by an authority made once, and its private keys are owner-only', async () => {
    const dir = tempDir();
    const names = machineNames(INTERFACES, 'kiosk');
    const first = await loadOrCreateTls(dir, names);
    expect(first.made).toBe('authority');
    // The text holds the server certificate followed by its authority. The lookbehind splits at
    // the line break after an END line and leaves that line with the first part.
    const [server, ca] = first.cert.split(/(?<=-----END CERTIFICATE-----)\n/);
    expect(new X509Certificate(server).checkIssued(new X509Certificate(ca))).toBe(true);
    expect(new X509Certificate(ca).ca).toBe(true);
    // The IP list is matched loosely: further entries, such as the IPv6 ones, are allowed.
    expect(certificateNames(server)).toEqual({
      dns: ['localhost', 'kiosk', 'kiosk.local'],
      ips: expect.arrayContaining(['127.0.0.1', '192.168.1.23', '10.42.0.1']) as unknown as string[],
    });
    for (const f of ['ca.key', 'server.key']) {
      // The mask drops the file type bits; 0o600 is read and write for the owner and nothing for
      // others.
      expect(fs.statSync(path.join(dir, 'tls', f)).mode & 0o777).toBe(0o600);
    }

    const again = await loadOrCreateTls(dir, names);
    // A second start on the same folder gives back the same keys and certificates; only the report
    // of what was made differs.
    expect(again).toEqual({ ...first, made: 'none' });
  });

  // Each row gives a change of names and a number of days to move ahead. The later time is passed
  // as an argument, so 70 days pass without touching the real clock.
  it.each([
    ['a new address', (n: MachineNames) => ({ ...n, ips: [...n.ips, '192.168.8.5'] }), 0],
    ['the server certificate near its end', (n: MachineNames) => n, 70],
  ])('is made again for %s, under the same authority', async (_name, change, laterDays) => {
    const dir = tempDir();
    const first = await loadOrCreateTls(dir, LOOPBACK);
    const names = change(LOOPBACK);
    const later = await loadOrCreateTls(dir, names, new Date(Date.now() + laterDays * DAY));
    expect(later.made).toBe('server');
    // Phones trust the authority, not the server certificate, so keeping it spares them a new
    // installation.
    expect(later.caCert).toBe(first.caCert);
    expect(later.key).not.toBe(first.key);
    expect(certificateNames(later.cert).dns).toEqual(names.dns);
  });

  // Each row gives a change to the folder, the names and days for the second call, and the reason
  // expected. AUTHORITY_DAYS - 20 leaves the authority about 20 days of life, which is already too
  // few.
  it.each<[string, (dir: string) => Promise<unknown>, MachineNames, number, RegExp]>([
    ['near its end', async () => {}, LOOPBACK, AUTHORITY_DAYS - 20, /^The certificate authority ends on /],
    [
      'made for other names (a renamed machine)',
      async () => {},
      { ...LOOPBACK, dns: [...LOOPBACK.dns, 'renamed'] },
      0,
      /made for other names/,
    ],
    [
      'without name constraints (made by an earlier version)',
      async (dir) => {
        const { generate } = await import('selfsigned');
        // An authority with basic constraints alone: nothing in it limits the names it may sign
        // for.
        const old = await generate([{ name: 'commonName', value: 'old' }], {
          keyType: 'ec',
          algorithm: 'sha256',
          extensions: [{ name: 'basicConstraints', cA: true, critical: true }],
        });
        // Certificate and key are overwritten together, so they still match and the message has to
        // be about the constraints, not about a broken pair.
        fs.writeFileSync(path.join(dir, 'tls', 'ca.crt'), old.cert);
        fs.writeFileSync(path.join(dir, 'tls', 'ca.key'), old.private);
      },
      LOOPBACK,
      0,
      /could sign for any site/,
    ],
  ])(
    'is replaced by a new authority, with a message, when it is %s',
    async (_what, change, names, days, why) => {
      const dir = tempDir();
      // This call also creates the tls folder that the row's change writes into.
      const first = await loadOrCreateTls(dir, LOOPBACK);
      await change(dir);
      const later = await loadOrCreateTls(dir, names, new Date(Date.now() + days * DAY));
      expect(later.made).toBe('authority');
      expect(later.renewed).toMatch(why);
      expect(later.caFingerprint).not.toBe(first.caFingerprint);
      // A phone that trusted the old authority does not know the new one, so the help has to ask
      // for it again.
      expect(await phoneHelp(8787, later, ['https://192.168.1.23:8787'])).toMatch(
        /Trust it again on each phone/,
      );
      // With the same names and the same later time the new authority stays; otherwise every start
      // would make the phones' trust void.
      const again = await loadOrCreateTls(dir, names, new Date(Date.now() + days * DAY));
      expect(again.made).toBe('none');
    },
  );

  it('is an authority for months, that signs for this machine and local networks only', async () => {
    const tls = await loadOrCreateTls(tempDir(), machineNames(INTERFACES, 'kiosk'));
    const ca = new X509Certificate(tls.caCert);
    // The time is read after the certificate was made, so a life of exactly AUTHORITY_DAYS passes.
    expect(new Date(ca.validTo).getTime() - Date.now()).toBeLessThanOrEqual(AUTHORITY_DAYS * DAY);
    expect(AUTHORITY_DAYS).toBeLessThanOrEqual(366);
    const { generate } = await import('selfsigned');
    /** Whether a TLS client that trusts the authority accepts a certificate it signed for `name`. */
    const accepted = async (name: string, san: { type: 2; value: string } | { type: 7; ip: string }) => {
      // Signs with the authority's real key, read from beside its certificate, so a refusal comes
      // from the authority's limits and not from a bad signature.
      const signed = await generate([{ name: 'commonName', value: name }], {
        keyType: 'ec',
        algorithm: 'sha256',
        ca: { key: fs.readFileSync(path.join(path.dirname(tls.caFile), 'ca.key'), 'utf8'), cert: tls.caCert },
        extensions: [{ name: 'subjectAltName', altNames: [san] }],
      });
      const server = tlsModule.createServer({ key: signed.private, cert: signed.cert });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      try {
        return await new Promise<boolean>((resolve) => {
          const c = tlsModule.connect({
            host: '127.0.0.1',
            port: (server.address() as { port: number }).port,
            servername: 'ip' in san ? undefined : name,
            ca: [tls.caCert],
            checkServerIdentity: () => undefined,
          });
          c.once('secureConnect', () => (c.end(), resolve(true)));
          // A chain that fails verification ends the handshake with an error, which is the "not
          // accepted" answer here.
          c.once('error', () => resolve(false));
        });
      } finally {
        server.close();
      }
    };
    expect(await accepted('kiosk.local', { type: 2, value: 'kiosk.local' })).toBe(true);
    expect(await accepted('kiosk', { type: 7, ip: '192.168.8.5' })).toBe(true);
    expect(await accepted('bank.example', { type: 2, value: 'bank.example' })).toBe(false);
    expect(await accepted('kiosk', { type: 7, ip: '8.8.8.8' })).toBe(false);
  });

  it('gets a new authority when the kept one is unreadable, instead of failing to start', async () => {
    const dir = tempDir();
    const first = await loadOrCreateTls(dir, LOOPBACK);
    // The certificate stays behind, but without its key it can sign no server certificate.
    fs.rmSync(path.join(dir, 'tls', 'ca.key'));
    const later = await loadOrCreateTls(dir, LOOPBACK);
    expect(later.made).toBe('authority');
    expect(later.caFingerprint).not.toBe(first.caFingerprint);
  });

  it('is announced with the addresses, a QR code and the fingerprint, never with a key', async () => {
    const tls = await loadOrCreateTls(tempDir(), LOOPBACK);
    const text = await phoneHelp(8787, tls, ['https://192.168.1.23:8787']);
    expect(text).toContain('  https://192.168.1.23:8787\n');
    expect(text).toContain(`https://192.168.1.23:8787${CA_ROUTE}`);
    expect(text).toContain(tls.caFingerprint);
    // The QR code is drawn with block characters; a run of twenty tells it from ordinary text.
    expect(text).toMatch(/[▀▄█]{20}/);
    expect(text).not.toContain('PRIVATE KEY');
    expect(await phoneHelp(8787, tls, [])).toContain('No network address found');
    // The last argument is the address the cloud listens on: bound to loopback, it is out of a
    // phone's reach even though a network address was given.
    expect(await phoneHelp(8787, tls, ['https://192.168.1.23:8787'], '127.0.0.1')).toContain(
      'a phone cannot reach it',
    );
  });
});

describe('a cloud started over HTTPS', () => {
  let cloud: Cloud;
  let tls: TlsMaterial;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir();
    // Made before the cloud starts and handed to it, so the tests can compare what it serves with
    // the material they hold.
    tls = await loadOrCreateTls(dataDir, LOOPBACK);
    cloud = await testCloud({ dataDir, https: tls });
  });
  afterAll(async () => {
    closeClients();
    // The cloud is unset if the setup failed before starting it.
    await cloud?.close();
  });

  it('serves its API over https, trusted through the data folder authority only', async () => {
    expect(cloud.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const res = await trustingFetch(dataDir)(`${cloud.url}/v1/health`);
    expect(await res.json()).toEqual({ ok: true });
    // Plain fetch knows only the usual authorities and must fail, as must a fetch that trusts a
    // different, empty data folder.
    await expect(fetch(`${cloud.url}/v1/health`)).rejects.toThrow();
    await expect(trustingFetch(tempDir())(`${cloud.url}/v1/health`)).rejects.toThrow();
  });

  it('hands out the authority certificate for phones, and nothing else of the folder', async () => {
    const res = await trustingFetch(dataDir)(`${cloud.url}${CA_ROUTE}`);
    expect(res.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    expect(await res.text()).toBe(tls.caCert);
  });

  it('carries the live channel over WSS: streams and push messages', async () => {
    const ca = tls.caCert;
    // The app's client is given a socket class rather than socket options, so the authority is
    // built into a subclass that takes only the address.
    class TrustingSocket extends WebSocket {
      constructor(url: string) {
        super(url, { ca });
      }
    }
    const app = client(cloud.url, {
      WebSocket: TrustingSocket as unknown as SocketFactory,
      fetch: trustingFetch(dataDir),
      adminKey: ADMIN_KEY,
    });
    const got: PushMessage[] = [];
    app.push.configure({ onMessage: (m) => void got.push(m), onLaunch: () => {}, onResume: () => {} });
    // Awaited before anything is sent, so the push message further down has a subscriber.
    await app.push.subscribeToTopic('Ride');

    const seen: unknown[] = [];
    const stop = app.documents.watch(
      'users/c1',
      (d) => seen.push(d.data),
      () => {},
    );
    // The first event reports that the document does not exist yet, with undefined data. Waiting
    // for it keeps the write below a separate second event.
    await until(() => seen.length === 1, 5000, 'the first stream event');
    await app.documents.set('users/c1', { name: 'Wanjiru' });
    await until(() => seen.length === 2, 5000, 'the changed document');
    stop();

    await trustingFetch(dataDir)(`${cloud.url}/v1/push/send`, {
      method: 'POST',
      headers: { 'x-vortu-admin-key': ADMIN_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ topic: 'Ride', data: { head: 'Pick-up' } }),
    });
    await until(() => got.length === 1, 5000, 'the push message');
    expect(got).toEqual([{ data: { head: 'Pick-up' } }]);
    expect(seen).toEqual([undefined, { name: 'Wanjiru' }]);
  });
});
