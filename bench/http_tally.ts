// A loopback proxy in front of a server that notes every HTTP exchange passing through it: the request's
// method and path, the answer's status, and how many bytes the answer really carried (head and body as
// sent). Counting request paths alone takes a revalidation answered "304 Not Modified", which carries no
// body, for a whole download.
import net from 'node:net';

export interface Exchange {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  status: number;
  /** Bytes of the answer's head (status line and headers). */
  headBytes: number;
  /** Bytes of the answer's body as sent (compressed if it was sent compressed; chunk framing excluded). */
  bodyBytes: number;
  done: boolean;
}

const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');

/** Reads requests from one side of a connection; a body of a stated length is skipped. */
function requestReader(onRequest: (method: string, path: string) => void) {
  let buf = Buffer.alloc(0);
  let skip = 0;
  let raw = false;
  return {
    upgrade: () => (raw = true),
    push(chunk: Buffer) {
      if (raw) return;
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        if (skip > 0) {
          const n = Math.min(skip, buf.length);
          buf = buf.subarray(n);
          skip -= n;
          if (skip > 0) return;
        }
        const end = buf.indexOf(HEAD_END);
        if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1');
        buf = buf.subarray(end + 4);
        const [line, ...headers] = head.split('\r\n');
        const [method, path] = line.split(' ');
        onRequest(method, path);
        const length = headers.find((h) => /^content-length:/i.test(h));
        skip = length ? Number(length.split(':')[1].trim()) : 0;
      }
    },
  };
}

/** Reads answers from the other side, in the order of the requests (HTTP/1.1 without pipelining). */
function answerReader(next: () => Exchange | undefined, onUpgrade: () => void) {
  let buf = Buffer.alloc(0);
  let current: Exchange | undefined;
  let state: 'head' | 'length' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailer' | 'raw' = 'head';
  let left = 0;
  const finish = () => {
    if (current) current.done = true;
    current = undefined;
    state = 'head';
  };
  return {
    push(chunk: Buffer) {
      if (state === 'raw') return;
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        if (state === 'head') {
          const end = buf.indexOf(HEAD_END);
          if (end < 0) return;
          const head = buf.subarray(0, end).toString('latin1');
          buf = buf.subarray(end + 4);
          const [line, ...headers] = head.split('\r\n');
          const status = Number(line.split(' ')[1]);
          if (status === 100) continue;
          current = next();
          if (current) {
            current.status = status;
            current.headBytes += end + 4;
          }
          const header = (name: string) =>
            headers
              .find((h) => h.toLowerCase().startsWith(`${name}:`))
              ?.slice(name.length + 1)
              .trim();
          if (status === 101) {
            finish();
            state = 'raw';
            onUpgrade();
            return;
          }
          if (current?.method === 'HEAD' || status === 204 || status === 304) {
            finish();
            continue;
          }
          if (header('transfer-encoding')?.toLowerCase().includes('chunked')) state = 'chunk-size';
          else {
            left = Number(header('content-length') ?? 0);
            state = 'length';
          }
        }
        if (state === 'length') {
          const n = Math.min(left, buf.length);
          if (current) current.bodyBytes += n;
          buf = buf.subarray(n);
          left -= n;
          if (left > 0) return;
          finish();
          continue;
        }
        if (state === 'chunk-size' || state === 'trailer') {
          const end = buf.indexOf(CRLF);
          if (end < 0) return;
          const line = buf.subarray(0, end).toString('latin1');
          buf = buf.subarray(end + 2);
          if (state === 'trailer') {
            if (line === '') finish();
            continue;
          }
          left = parseInt(line, 16);
          state = left === 0 ? 'trailer' : 'chunk-data';
          continue;
        }
        if (state === 'chunk-data') {
          const n = Math.min(left, buf.length);
          if (current) current.bodyBytes += n;
          buf = buf.subarray(n);
          left -= n;
          if (left > 0) return;
          state = 'chunk-end';
        }
        if (state === 'chunk-end') {
          if (buf.length < 2) return;
          buf = buf.subarray(2);
          state = 'chunk-size';
        }
      }
    },
  };
}

export async function tallyingProxy(target: number) {
  const exchanges: Exchange[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    const waiting: Exchange[] = [];
    const requests = requestReader((method, path) => {
      const e: Exchange = {
        at: Date.now(),
        method,
        path,
        status: 0,
        headBytes: 0,
        bodyBytes: 0,
        done: false,
      };
      exchanges.push(e);
      waiting.push(e);
    });
    const answers = answerReader(
      () => waiting.shift(),
      () => requests.upgrade(),
    );
    client.on('data', (b: Buffer) => requests.push(b));
    upstream.on('data', (b: Buffer) => answers.push(b));
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    exchanges,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
