// What the cloud keeps in memory so a fleet comes online quickly (the sessions in use, who has a driver
// profile) stays true to the store: a change after they were loaded counts at the next call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../src/server';
import { admin, testCloud } from './support';

let cloud: Cloud;
beforeAll(async () => {
  cloud = await testCloud();
});
afterAll(async () => {
  await cloud.close();
});

/**
 * Both tests share one cloud, so the counter gives each driver its own address: the first is
 * view-1, the next view-2.
 */
let n = 0;
/**
 * Creates a verified account through the admin API, then signs in over HTTP as an app would. The
 * returned call is bound to that session's token, so a test can hold several drivers side by side.
 */
async function driver() {
  const email = `view-${++n}@vortu.test`;
  const { uid } = await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
    email,
    password: 'pw-123456',
    verified: true,
  });
  const r = await fetch(`${cloud.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'pw-123456' }),
  });
  const { token } = (await r.json()) as { token: string };
  // Hands back the status instead of throwing on a refusal, so the tests can assert 401 and 403
  // directly.
  const call = async (route: string, body: unknown = {}) => {
    const res = await fetch(`${cloud.url}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, string> };
  };
  return { email, uid, token, call };
}

describe('views of the store kept for the fleet', () => {
  it('a driver profile removed after it was known refuses push calls; given back, they work', async () => {
    const d = await driver();
    const device = await d.call('/v1/push/devices');
    expect(device.status).toBe(200);
    const join = { token: device.json.token, secret: device.json.secret, topic: 'Ride' };
    expect((await d.call('/v1/push/subscribe', join)).status).toBe(200);

    // Read before the delete, because the same data is put back at the end to restore the driver.
    const profile = await admin<{ data: Record<string, unknown> }>(cloud, 'GET', `/v1/docs/drivers/${d.uid}`);
    await admin(cloud, 'DELETE', `/v1/docs/drivers/${d.uid}`);
    // The join body carries the token and secret that subscribed successfully above, so only the
    // missing profile has changed when both routes answer 403.
    for (const [route, body] of [
      ['/v1/push/devices', {}],
      ['/v1/push/subscribe', join],
    ] as const) {
      const r = await d.call(route, body);
      expect(r.status).toBe(403);
      expect(r.json).toMatchObject({
        error: { message: 'Only a driver with a driver profile may take rides.' },
      });
    }
    await admin(cloud, 'PUT', `/v1/docs/drivers/${d.uid}`, { data: profile.data });
    expect((await d.call('/v1/push/devices')).status).toBe(200);
  });

  it('sessions loaded at the first lookup: one signed out or of a disabled account ends at once', async () => {
    // The first driver is the control: its session must still answer 200 at the end, which shows
    // that ending the other two did not drop everyone.
    const [a, b, c] = [await driver(), await driver(), await driver()];
    // Every session is known after this call.
    expect((await a.call('/v1/push/devices')).status).toBe(200);
    await b.call('/v1/auth/signout');
    // Disabling goes by email and leaves this driver's token untouched on the client, so the 401
    // below has to come from the server's side.
    await admin(cloud, 'POST', '/v1/admin/users/disable', { email: c.email });
    expect((await b.call('/v1/push/devices')).status).toBe(401);
    expect((await c.call('/v1/push/devices')).status).toBe(401);
    expect((await a.call('/v1/push/devices')).status).toBe(200);
  });
});
