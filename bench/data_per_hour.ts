// Data per hour on the home screen: a signed-in driver, online, with the position following a route
// through Nairobi (CBD, Upper Hill, Kilimani, Westlands and back) at city speed, for 10 minutes
// (--quick: 2). Every byte between the browser and the two servers it talks to (the local cloud and a
// local map tile server standing in for the street style's) is counted at the servers' sockets, then
// scaled to an hour. The route is driven twice: the second lap shows what the tile cache saves.
// Target: at most 5 MB an hour.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { launchBrowser, openPage } from '../e2e/support/browser';
import { signInToHome } from './browser';
import { admin, main, now, QUICK, report, ROOT, sleep, startCloud } from './lib';

/** A z14 street tile in a city centre weighs about this much (vector tiles of the keyless style). */
const TILE_BYTES = 60_000;
const TILE_MAX_ZOOM = 14;
const SPEED_KMH = 25;
const POSITIONS_PER_S = 1;
const TARGET_MB_PER_HOUR = 5;

const ROUTE: ReadonlyArray<readonly [number, number]> = [
  [-1.2864, 36.8172], // CBD, Kenyatta Avenue
  [-1.2921, 36.8219],
  [-1.2995, 36.8125], // Upper Hill
  [-1.2905, 36.7865], // Kilimani
  [-1.2676, 36.8108], // Westlands
  [-1.2864, 36.8172],
];

const rad = Math.PI / 180;
function metres(a: readonly [number, number], b: readonly [number, number]) {
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** The position `d` metres along the route, going round it again past its end. */
function along(d: number): [number, number] {
  const legs = ROUTE.slice(1).map((p, i) => metres(ROUTE[i], p));
  const total = legs.reduce((a, b) => a + b, 0);
  let left = d % total;
  for (let i = 0; i < legs.length; i++) {
    if (left <= legs[i]) {
      const f = left / legs[i];
      const [a, b] = [ROUTE[i], ROUTE[i + 1]];
      return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
    }
    left -= legs[i];
  }
  return [...ROUTE[0]];
}

const routeMetres = () => ROUTE.slice(1).reduce((t, p, i) => t + metres(ROUTE[i], p), 0);

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function pngChunk(type: string, data: Buffer) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  let c = 0xffffffff;
  for (const b of body) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A valid 256×256 tile, padded with an ancillary chunk to the weight of a real one. */
function tile(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc(256 * (1 + 256 * 3), 0xe8);
  for (let y = 0; y < 256; y++) rows[y * (1 + 256 * 3)] = 0;
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
  ];
  const used = parts.reduce((t, p) => t + p.length, 0) + 12 + 12;
  parts.push(pngChunk('vtPd', Buffer.alloc(Math.max(0, TILE_BYTES - used), 0x5a)));
  parts.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** Counts the bytes that pass through a server's sockets, both ways. */
function countBytes(server: net.Server) {
  const counter = { bytes: 0 };
  server.on('connection', (socket: net.Socket) => {
    const start = socket.bytesRead + socket.bytesWritten;
    let last = start;
    const note = () => {
      const n = socket.bytesRead + socket.bytesWritten;
      counter.bytes += n - last;
      last = n;
    };
    socket.on('data', note);
    const write = socket.write.bind(socket) as (...a: unknown[]) => boolean;
    (socket as unknown as { write: (...a: unknown[]) => boolean }).write = (...a) => {
      const ok = write(...a);
      setImmediate(note);
      return ok;
    };
    socket.on('close', note);
  });
  return counter;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

main(async () => {
  const minutes = QUICK ? 2 : 10;
  const png = tile();
  let tileRequests = 0;
  const tiles = http.createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*' };
    if (req.url === '/style.json') {
      res.writeHead(200, { 'content-type': 'application/json', ...cors });
      res.end(
        JSON.stringify({
          version: 8,
          sources: {
            streets: {
              type: 'raster',
              tiles: [`http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`],
              tileSize: 256,
              maxzoom: TILE_MAX_ZOOM,
            },
          },
          layers: [{ id: 'streets', type: 'raster', source: 'streets' }],
        }),
      );
      return;
    }
    if (req.url?.startsWith('/tiles/')) {
      tileRequests++;
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400', ...cors });
      res.end(png);
      return;
    }
    res.writeHead(404, cors).end();
  });
  const tileBytes = countBytes(tiles);
  const port = await listen(tiles);

  // The tile server's address is part of the build (the service worker keeps its tiles).
  const appDir = path.join(ROOT, 'e2e/.artifacts/bench-app-data');
  const built = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_CLOUD: 'local', VITE_MAP_STYLE: `http://127.0.0.1:${port}/style.json` },
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('Building the app failed');

  const cloud = await startCloud({ appDir });
  // The browser reaches the cloud through a counting relay.
  const relay = net.createServer((inbound) => {
    const out = net.connect(cloud.port, '127.0.0.1');
    inbound.pipe(out).pipe(inbound);
    const end = () => {
      inbound.destroy();
      out.destroy();
    };
    inbound.on('error', end).on('close', end);
    out.on('error', end).on('close', end);
  });
  const cloudBytes = countBytes(relay);
  const relayPort = await listen(relay);
  const url = `http://127.0.0.1:${relayPort}`;
  const browser = await launchBrowser();
  try {
    const email = 'data@vortu.bench';
    await admin(cloud, 'POST', '/v1/admin/users', {
      email,
      password: 'pw-data-1',
      name: 'D',
      verified: true,
    });
    const { page, context } = await openPage(browser);
    await signInToHome(page, url, email, 'pw-data-1');
    await page.getByRole('button', { name: 'GO' }).click();
    await page.getByText("You're Online").waitFor();
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 30_000 });
    await sleep(3000);
    const firstVisit = { cloud: cloudBytes.bytes, tiles: tileBytes.bytes };

    const lap = routeMetres();
    const perSecond = (SPEED_KMH * 1000) / 3600 / POSITIONS_PER_S;
    const steps = minutes * 60 * POSITIONS_PER_S;
    const laps: Array<{ cloud: number; tiles: number; tileRequests: number }> = [];
    let at = { cloud: cloudBytes.bytes, tiles: tileBytes.bytes, tileRequests };
    const start = now();
    // Two passes over the same stretch of road: the first sees new streets, the second the kept ones.
    for (let lapNo = 0; lapNo < 2; lapNo++) {
      for (let i = 0; i < steps / 2; i++) {
        const [latitude, longitude] = along(((i * perSecond) % (lap / 2)) + 0);
        await context.setGeolocation({ latitude, longitude, accuracy: 10 });
        const due = start + ((lapNo * steps) / 2 + i + 1) * (1000 / POSITIONS_PER_S);
        const wait = due - now();
        if (wait > 0) await sleep(wait);
      }
      laps.push({
        cloud: cloudBytes.bytes - at.cloud,
        tiles: tileBytes.bytes - at.tiles,
        tileRequests: tileRequests - at.tileRequests,
      });
      at = { cloud: cloudBytes.bytes, tiles: tileBytes.bytes, tileRequests };
    }
    const seconds = (now() - start) / 1000;
    const total = laps.reduce((t, l) => t + l.cloud + l.tiles, 0);
    const perHour = (total / seconds) * 3600;
    const secondLapPerHour = ((laps[1].cloud + laps[1].tiles) / (seconds / 2)) * 3600;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    report(
      `Data per hour: online on the home screen, ${SPEED_KMH} km/h through Nairobi for ${minutes} min`,
      [],
      [
        {
          name: 'bytes per hour online (both laps)',
          value: mb(perHour),
          target: `≤ ${TARGET_MB_PER_HOUR} MB`,
          ok: perHour <= TARGET_MB_PER_HOUR * 1024 * 1024,
        },
        { name: 'bytes per hour on known streets (2nd lap)', value: mb(secondLapPerHour), target: '' },
        {
          name: 'first lap: cloud / tiles',
          value: `${kb(laps[0].cloud)} / ${kb(laps[0].tiles)}`,
          target: '',
        },
        {
          name: 'second lap: cloud / tiles',
          value: `${kb(laps[1].cloud)} / ${kb(laps[1].tiles)}`,
          target: '',
        },
        {
          name: 'tiles fetched: 1st lap / 2nd lap',
          value: `${laps[0].tileRequests} / ${laps[1].tileRequests}`,
          target: '',
        },
        {
          name: 'sign-in to map shown: cloud / tiles',
          value: `${kb(firstVisit.cloud)} / ${kb(firstVisit.tiles)}`,
          target: '',
        },
      ],
      [
        `bytes counted at the sockets of the cloud and of a local tile server (${kb(TILE_BYTES)} tiles, z ≤ ${TILE_MAX_ZOOM})`,
        'the sign-in and the app download before the map shows are not in the hourly figure',
      ],
    );
    fs.rmSync(appDir, { recursive: true, force: true });
  } finally {
    await browser.close();
    relay.close();
    tiles.close();
    await cloud.stop();
  }
});
