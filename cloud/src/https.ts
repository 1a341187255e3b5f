// HTTPS for phones on the local network: location, camera, notifications and the service worker need a
// secure origin. A local certificate authority is made once and kept in the data folder, so a phone
// trusts it once; the server certificate it signs is made again whenever this machine's names or
// addresses change or it nears its end, without the phone having to trust anything new.
import { randomBytes, webcrypto, X509Certificate } from 'node:crypto';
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
  /** Why a kept authority was replaced: the phones must trust the new one. */
  readonly renewed?: string;
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const DAY_MS = 86_400_000;
// The server certificate is made again without the phone noticing; the authority, which a phone must
// trust again when it is new, lasts months, not years: a copied key is of use for a while only.
const SERVER_DAYS = 90;
export const AUTHORITY_DAYS = 180;
const RENEW_BEFORE_DAYS = 30;

// ---- Name constraints of the authority ----
// It may sign only for this machine's names and for addresses of local networks (where a phone meets
// the cloud, whatever address the network hands out today), never for a site on the internet.
const LOCAL_RANGES: ReadonlyArray<[string, number]> = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];

function derOf(tag: number, body: Buffer): Buffer {
  const n = body.length;
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...len]), body]);
}

function ipBytes(ip: string): Buffer {
  if (!ip.includes(':')) return Buffer.from(ip.split('.').map(Number));
  const [head, tail] = ip.split('::');
  const groups = (t: string | undefined) => (t ? t.split(':') : []);
  const h = groups(head);
  const t = tail === undefined ? [] : groups(tail);
  const all = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return Buffer.from(all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

function maskBytes(bits: number, length: number): Buffer {
  return Buffer.from(
    Array.from({ length }, (_, i) => (0xff << (8 - Math.max(0, Math.min(8, bits - 8 * i)))) & 0xff),
  );
}

const isLocal = (ip: string) =>
  LOCAL_RANGES.some(([base, bits]) => {
    const a = ipBytes(ip);
    const b = ipBytes(base);
    if (a.length !== b.length) return false;
    const m = maskBytes(bits, a.length);
    return a.every((x, i) => (x & m[i]) === (b[i] & m[i]));
  });

/** The DER of the NameConstraints extension's value for these names (permitted subtrees only). */
export function nameConstraints(names: MachineNames): Buffer {
  const ranges: Array<[string, number]> = [
    ...LOCAL_RANGES,
    // An address of this machine outside the local ranges, exactly.
    ...names.ips
      .filter((ip) => !isLocal(ip))
      .map((ip): [string, number] => [ip, ip.includes(':') ? 128 : 32]),
  ];
  const subtrees = [
    ...names.dns.map((d) => derOf(0x30, derOf(0x82, Buffer.from(d, 'ascii')))),
    ...ranges.map(([ip, bits]) => {
      const bytes = ipBytes(ip);
      return derOf(0x30, derOf(0x87, Buffer.concat([bytes, maskBytes(bits, bytes.length)])));
    }),
  ];
  return derOf(0x30, derOf(0xa0, Buffer.concat(subtrees)));
}

/** A new authority (EC P-256), valid from yesterday, constrained to these names. */
async function newAuthority(names: MachineNames, now: Date): Promise<{ cert: string; key: string }> {
  const x509 = await import('@peculiar/x509');
  // Node's Web Crypto, typed by Node rather than by the DOM library.
  x509.cryptoProvider.set(webcrypto as unknown as never);
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  type Keys = Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[0]['keys'];
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as unknown as Keys;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(16)
      .toString('hex')
      .replace(/^[89a-f]/, '1'),
    name: `CN=VORTU local cloud (${os.hostname().replace(/[,+="\\<>;#]/g, ' ')})`,
    notBefore: addDays(now, -1),
    notAfter: addDays(now, AUTHORITY_DAYS),
    signingAlgorithm: alg,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension('2.5.29.30', true, new Uint8Array(nameConstraints(names))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pkcs8 = Buffer.from(
    await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as unknown as webcrypto.CryptoKey),
  );
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n?$/, '\n')}-----END PRIVATE KEY-----\n`;
  return { cert: cert.toString('pem'), key };
}
// ---- end ----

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
  let renewed: string | undefined;
  const kept = caCert && caKey ? new X509Certificate(caCert) : undefined;
  if (kept && new Date(kept.validTo) < addDays(now, RENEW_BEFORE_DAYS)) {
    renewed = `The certificate authority ends on ${new Date(kept.validTo).toISOString().slice(0, 10)}`;
  } else if (kept && !kept.raw.includes(nameConstraints(names))) {
    renewed = kept.raw.includes(Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x1e]))
      ? 'The certificate authority was made for other names of this machine'
      : 'The certificate authority could sign for any site (it was made before authorities were limited to this machine)';
  }
  if (!kept || renewed) {
    const ca = await newAuthority(names, now);
    caCert = ca.cert;
    caKey = ca.key;
    writeAtomic(files.caKey, caKey, 0o600);
    writeAtomic(files.caCert, caCert, 0o644);
    made = 'authority';
  }
  if (!caCert || !caKey) throw new Error('No certificate authority');
  const caEnds = new Date(new X509Certificate(caCert).validTo);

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
      // Never past the authority's own end.
      notAfterDate: new Date(Math.min(addDays(now, SERVER_DAYS).getTime(), caEnds.getTime())),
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
    ...(renewed ? { renewed } : {}),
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
  if (tls.renewed) {
    lines.push(
      `${tls.renewed}: made a new one, ${tls.caFile}. Trust it again on each phone (see docs/phone.md), and remove the old one there.`,
    );
  } else if (tls.made === 'authority') lines.push(`Made a new certificate authority: ${tls.caFile}`);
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
