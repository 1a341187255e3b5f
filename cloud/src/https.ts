// HTTPS for phones on the local network: location, camera, notifications and the service worker need a
// secure origin. A local certificate authority is made once and kept in the data folder, so a phone
// trusts it once; the server certificate it signs is made again whenever this machine's names or
// addresses change or it nears its end, without the phone having to trust anything new.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import { rootCertificates } from 'node:tls';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export interface MachineNames {
  readonly dns: string[];
  readonly ips: string[];
}

export interface TlsMaterial {
  /** The server's private key (PEM); never printed. */
  readonly key: string;
  /** The server certificate followed by the authority's. */
  readonly cert: string;
  /** The authority's certificate (PEM): what a phone installs and trusts. */
  readonly caCert: string;
  readonly caFile: string;
  /** SHA-256 fingerprint of the authority's certificate, to compare on the phone. */
  readonly caFingerprint: string;
  /** What happened: a new authority, a new server certificate, or both kept. */
  readonly made: 'authority' | 'server' | 'none';
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const DAY_MS = 86_400_000;
// Apple devices refuse server certificates that are valid for longer than this.
const SERVER_DAYS = 825;
const AUTHORITY_DAYS = 3650;
const RENEW_BEFORE_DAYS = 30;

/** This machine's names and addresses, loopback included. Link-local IPv6 needs a zone and is left out. */
export function machineNames(
  interfaces: Interfaces = os.networkInterfaces(),
  hostname: string = os.hostname(),
): MachineNames {
  const dns = new Set(['localhost']);
  const host = hostname.trim().toLowerCase();
  if (/^[a-z0-9.-]+$/.test(host) && host !== 'localhost') {
    dns.add(host);
    if (!host.includes('.')) dns.add(`${host}.local`);
  }
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:')) continue;
      ips.add(a.address);
    }
  }
  return { dns: [...dns], ips: [...ips] };
}

/** The addresses a phone on the same network can open: the machine's non-loopback IPv4 addresses. */
export function phoneUrls(port: number, interfaces: Interfaces = os.networkInterfaces()): string[] {
  const urls: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) urls.push(`https://${a.address}:${port}`);
    }
  }
  return urls;
}

const sha256Fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

/** The names a certificate is made for, read back from it. */
export function certificateNames(pem: string): MachineNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of (new X509Certificate(pem).subjectAltName ?? '').split(', ')) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4));
    else if (part.startsWith('IP Address:')) ips.push(part.slice(11));
  }
  return { dns, ips };
}

// Node writes IPv6 in a SAN expanded or compressed depending on version; compare in one form.
const sameIp = (a: string, b: string) => {
  const norm = (ip: string) => (ip.includes(':') ? new URL(`http://[${ip}]`).hostname : ip);
  try {
    return norm(a) === norm(b);
  } catch {
    return a === b;
  }
};

function covers(pem: string, names: MachineNames): boolean {
  const have = certificateNames(pem);
  return (
    names.dns.every((d) => have.dns.includes(d)) &&
    names.ips.every((ip) => have.ips.some((h) => sameIp(h, ip)))
  );
}

function readIfThere(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Writes through a temporary file, so a crash never leaves half a key; private files are owner-only. */
function writeAtomic(file: string, text: string, mode: number) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode });
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, file);
}

const addDays = (d: Date, days: number) => new Date(d.getTime() + days * DAY_MS);

/** The authority and server certificate for these names, made when missing, kept otherwise. */
export async function loadOrCreateTls(
  dataDir: string,
  names: MachineNames = machineNames(),
  now: Date = new Date(),
): Promise<TlsMaterial> {
  const dir = path.join(dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    caCert: path.join(dir, 'ca.crt'),
    caKey: path.join(dir, 'ca.key'),
    cert: path.join(dir, 'server.crt'),
    key: path.join(dir, 'server.key'),
  };
  for (const f of [files.caKey, files.key]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);

  // Loaded only here: the certificate library is large, and most starts never need it.
  const { generate } = await import('selfsigned');
  let made: TlsMaterial['made'] = 'none';
  let caCert = readIfThere(files.caCert);
  let caKey = readIfThere(files.caKey);
  if (!caCert || !caKey || new Date(new X509Certificate(caCert).validTo) < addDays(now, RENEW_BEFORE_DAYS)) {
    const ca = await generate([{ name: 'commonName', value: `VORTU local cloud (${os.hostname()})` }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: addDays(now, -1),
      notAfterDate: addDays(now, AUTHORITY_DAYS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    caCert = ca.cert;
    caKey = ca.private;
    writeAtomic(files.caKey, caKey, 0o600);
    writeAtomic(files.caCert, caCert, 0o644);
    made = 'authority';
  }

  let cert = made === 'none' ? readIfThere(files.cert) : undefined;
  let key = made === 'none' ? readIfThere(files.key) : undefined;
  const fresh =
    cert &&
    key &&
    new X509Certificate(cert).checkIssued(new X509Certificate(caCert)) &&
    new Date(new X509Certificate(cert).validTo) > addDays(now, RENEW_BEFORE_DAYS) &&
    covers(cert, names);
  if (!fresh) {
    const server = await generate([{ name: 'commonName', value: names.dns[names.dns.length - 1] }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: addDays(now, -1),
      notAfterDate: addDays(now, SERVER_DAYS),
      ca: { key: caKey, cert: caCert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            ...names.dns.map((value) => ({ type: 2 as const, value })),
            ...names.ips.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    });
    cert = server.cert;
    key = server.private;
    writeAtomic(files.key, key, 0o600);
    writeAtomic(files.cert, cert, 0o644);
    if (made === 'none') made = 'server';
  }

  return {
    key: key!,
    cert: `${cert!.trim()}\n${caCert.trim()}\n`,
    caCert,
    caFile: files.caCert,
    caFingerprint: sha256Fingerprint(caCert),
    made,
  };
}

/** Where a phone downloads the authority to trust it (it is public; the keys never leave the folder). */
export const CA_ROUTE = '/vortu-ca.crt';

export function serveAuthority(app: FastifyInstance, caCert: string): void {
  app.get(CA_ROUTE, async (_req, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="vortu-ca.crt"')
      .header('cache-control', 'no-store')
      .send(caCert),
  );
}

/** The lines `start --https` prints: addresses, a QR code of the first, how to trust the certificate. */
export async function phoneHelp(
  port: number,
  tls: TlsMaterial,
  urls: string[] = phoneUrls(port),
  host = '0.0.0.0',
) {
  const lines: string[] = [];
  if (/^(127\.|::1$|localhost$)/.test(host)) {
    lines.push(`Listening on ${host} only (VORTU_HOST): a phone cannot reach it until VORTU_HOST=0.0.0.0.`);
  }
  if (tls.made === 'authority') lines.push(`Made a new certificate authority: ${tls.caFile}`);
  if (tls.made === 'server')
    lines.push('Made a new server certificate for this machine’s names and addresses.');
  if (urls.length === 0) {
    lines.push('No network address found: join the phone’s network (Wi-Fi or hotspot) and start again.');
    return lines.join('\n');
  }
  lines.push('Open on a phone on the same network:');
  for (const u of urls) lines.push(`  ${u}`);
  lines.push(await qrCode(urls[0]));
  lines.push(
    `Trust the certificate once on the phone: download ${urls[0]}${CA_ROUTE} and install it as a CA ` +
      `certificate (see docs/phone.md).`,
    `Its SHA-256 fingerprint: ${tls.caFingerprint}`,
    `Operator commands on this machine: VORTU_URL=https://127.0.0.1:${port} npx vortu-cloud ...`,
  );
  return lines.join('\n');
}

async function qrCode(text: string): Promise<string> {
  const { default: qr } = await import('qrcode-terminal');
  return new Promise<string>((resolve) => qr.generate(text, { small: true }, resolve));
}

/**
 * fetch for the operator commands: an https address is checked against this data folder's authority
 * (besides the usual ones), so they reach a cloud started with --https without turning checks off.
 */
export function trustingFetch(dataDir: string): typeof fetch {
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const caCert = url.protocol === 'https:' ? readIfThere(path.join(dataDir, 'tls', 'ca.crt')) : undefined;
    if (!caCert) return fetch(input, init);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    return new Promise<Response>((resolve, reject) => {
      const req = https.request(
        url,
        {
          method: init?.method ?? 'GET',
          headers,
          ca: [...rootCertificates, caCert],
          signal: init?.signal ?? undefined,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) headers.append(k, one);
            }
            const body = Buffer.concat(chunks);
            resolve(new Response(body.length ? body : null, { status: res.statusCode ?? 500, headers }));
          });
        },
      );
      req.on('error', reject);
      req.end(typeof init?.body === 'string' ? init.body : undefined);
    });
  };
}
