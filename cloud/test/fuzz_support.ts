// What the fuzz suite and its longer run share: the routes, a live run, and the health check.
import WebSocket from 'ws';
import type { Cloud } from '../src/server';

export type Who = 'anonymous' | 'unverified' | 'verified';

/** Every route of the API; `*` takes a generated path. */
export const ROUTES: ReadonlyArray<{ method: string; path: string; type?: string }> = [
  { method: 'POST', path: '/v1/auth/signin' },
  { method: 'POST', path: '/v1/auth/signout' },
  { method: 'GET', path: '/v1/auth/user' },
  { method: 'POST', path: '/v1/auth/verification' },
  { method: 'GET', path: '/v1/auth/verify?token=*' },
  { method: 'GET', path: '/v1/docs/*' },
  { method: 'PUT', path: '/v1/docs/*' },
  { method: 'PATCH', path: '/v1/docs/*' },
  { method: 'DELETE', path: '/v1/docs/*' },
  { method: 'GET', path: '/v1/collections/*' },
  { method: 'POST', path: '/v1/write-if' },
  { method: 'PUT', path: '/v1/files?name=*', type: 'image/png' },
  { method: 'PUT', path: '/v1/files?name=*' },
  { method: 'GET', path: '/v1/files/url?name=*' },
  { method: 'GET', path: '/v1/o/*' },
  { method: 'POST', path: '/v1/push/devices' },
  { method: 'POST', path: '/v1/push/subscribe' },
  { method: 'POST', path: '/v1/push/unsubscribe' },
  { method: 'POST', path: '/v1/push/send' },
  { method: 'POST', path: '/v1/admin/users' },
  { method: 'POST', path: '/v1/admin/users/*' },
  { method: 'GET', path: '/v1/admin/outbox' },
  { method: 'POST', path: '/v1/admin/seed' },
  { method: 'POST', path: '/v1/admin/ride' },
  { method: 'GET', path: '/v1/console/drivers' },
  { method: 'GET', path: '/v1/console/rides' },
  { method: 'GET', path: '/console/*' },
  { method: 'GET', path: '/*' },
  { method: 'OPTIONS', path: '/v1/*' },
];

/** Cases per property: a few in `npm test`, many in the longer run (VORTU_FUZZ_RUNS). */
export const fuzzRuns = (quick: number) => Number(process.env.VORTU_FUZZ_RUNS ?? quick);

/** Whether the cloud answers its health check; a generous bound tells a hang from a slow machine. */
export async function healthy(cloud: { url: string }): Promise<boolean> {
  const r = await fetch(`${cloud.url}/v1/health`, { signal: AbortSignal.timeout(20_000) });
  return r.status === 200;
}

/**
 * One live connection: a hello (signed in when a session is given), the messages as sent, then a ping.
 * Resolves once the cloud has answered the ping or closed the socket.
 */
export function liveRun(cloud: Cloud, session: string | undefined, messages: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`No answer to: ${messages.map((m) => m.slice(0, 80)).join(' | ')}`));
    }, 20_000);
    const done = () => {
      clearTimeout(timer);
      ws.terminate();
      resolve();
    };
    ws.on('error', () => {});
    ws.on('close', done);
    ws.on('message', (m) => {
      if (m.toString() === '{"t":"pong"}') done();
    });
    ws.once('open', () => {
      ws.send(JSON.stringify(session ? { t: 'hello', session } : { t: 'hello' }));
      for (const m of messages) ws.send(m);
      ws.send('{"t":"ping"}');
    });
  });
}
