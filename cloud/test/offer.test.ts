// The ride offer's life on the local cloud: its length as a deployment setting, and a driver's app
// hearing that the ride was taken or withdrawn.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localOfferSeconds } from '../../app/src/platform/offer_setting';
import type { AlertPort, ClockPort } from '../../app/src/platform/ports';
import { Offer, type OfferEnd } from '../../app/src/ui/home/offer';
import type { Cloud } from '../src/server';
import { runCli } from '../src/cli';
import { EXPIRY_GRACE_MS, type RidesView } from '../src/plugins/console';
import { ADMIN_KEY, admin, closeClients, driverClient, testCloud, until } from './support';

/**
 * The port's setTimeout returns a function that cancels the timer, not a timer handle.
 */
const realClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => {
    const t = setTimeout(cb, ms);
    return () => clearTimeout(t);
  },
};
const silentAlert: AlertPort = {
  unlock: () => {},
  rideRequest: () => {},
  settings: () => ({ muted: true, speech: false }),
  changeSettings: () => ({ muted: true, speech: false }),
};

describe("the offer's length", () => {
  // Collected so that each cloud is closed at the end, also when its row failed.
  const clouds: Cloud[] = [];
  afterAll(async () => {
    for (const c of clouds) await c.close();
  });

  // The first number is the deployment setting, the second what the app must end up with. A
  // setting of 3 is not raised to some minimum but gives the default of 20.
  it.each<[number | undefined, number]>([
    [undefined, 20],
    [45, 45],
    [3, 20],
  ])('set to %j, the app reads %d s', async (offerSeconds, seconds) => {
    const cloud = await testCloud(offerSeconds === undefined ? {} : { offerSeconds });
    clouds.push(cloud);
    const res = await fetch(`${cloud.url}/v1/settings`);
    expect(await res.json()).toEqual({ offerSeconds: seconds });
    // The reader is returned at once and its value may change when the cloud replies, hence the
    // polling. Since 20 is also the default without a reply, the row with 45 is the one that shows
    // the reply being used.
    const read = localOfferSeconds(cloud.url);
    await until(() => read() === seconds, 5000, `the app to read ${seconds} s`);
  });

  it('the app keeps the default when the cloud cannot be asked', async () => {
    // The second argument stands in for the request and always fails, so nothing is sent to the
    // address.
    const read = localOfferSeconds('http://127.0.0.1:9', () => Promise.reject(new Error('refused')));
    // Gives pending promise callbacks a turn, so the failure can be handled before the value is
    // read.
    await Promise.resolve();
    expect(read()).toBe(20);
  });
});

describe('an offer follows its ride on the local cloud', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await testCloud();
  });
  afterAll(async () => {
    closeClients();
    await cloud.close();
  });

  it.each<[string, (path: string) => Promise<unknown>, OfferEnd]>([
    [
      'claimed by another driver',
      (path) => admin(cloud, 'PATCH', `/v1/docs/${path}`, { data: { status: 1, driver: 'Otieno' } }),
      'taken',
    ],
    ['removed by the rider side', (path) => admin(cloud, 'DELETE', `/v1/docs/${path}`), 'cancelled'],
  ])('%s: the driver watching it hears why', async (_, change, end) => {
    const app = await driverClient(cloud);
    const id = `offer-${end}`;
    // The ride has to exist before the offer opens, or there would be nothing to claim or remove.
    await admin(cloud, 'PUT', `/v1/docs/Taxi_Request/${id}`, { data: { status: 0 } });
    const ends: OfferEnd[] = [];
    // Only onEnded is recorded. An offer that merely expired would leave the list empty and the
    // wait below would fail.
    const offer = new Offer(
      { documents: app.documents, clock: realClock, log: { log: () => {} }, alert: silentAlert },
      id,
      600,
      { onTick: () => {}, onExpired: () => {}, onEnded: (e) => ends.push(e) },
    );
    offer.open('');
    await change(`Taxi_Request/${id}`);
    await until(() => ends.length > 0, 5000, 'the offer to hear of its ride');
    // Exactly one end is expected, so a repeated report would fail here too.
    expect(ends).toEqual([end]);
    offer.close();
  });
});

describe('the rider side withdraws a ride; the console says what became of each offer', () => {
  let cloud: Cloud;
  // The cloud's clock: it reads t on each call, so a test moves time by adding to it. The tests of
  // this group share it, and it only goes forward.
  let t = Date.UTC(2026, 11, 31, 9);
  beforeAll(async () => {
    cloud = await testCloud({ offerSeconds: 20, now: () => t });
  });
  afterAll(async () => {
    closeClients();
    await cloud.close();
  });
  const row = async (id: string) =>
    (await admin<RidesView>(cloud, 'GET', '/v1/console/rides')).rides.find((r) => r.id === id);

  it('an open ride cancelled: its request document goes, its row reads cancelled with the devices reached', async () => {
    const app = await driverClient(cloud);
    await app.push.subscribeToTopic('Ride');
    app.push.configure({ onMessage: () => {}, onLaunch: () => {}, onResume: () => {} });
    // The ride may be sent only once the console counts this driver as online; sent earlier, it
    // could reach no device and the count of 1 below would be wrong.
    let online = 0;
    while (online !== 1) online = (await admin<RidesView>(cloud, 'GET', '/v1/console/rides')).online;
    await admin(cloud, 'POST', '/v1/admin/ride', {
      id: 'r-cancel',
      name: 'Baraka',
      clientId: 'client-baraka',
    });
    expect(await row('r-cancel')).toMatchObject({ state: 'open', reached: 1 });

    expect(await admin(cloud, 'POST', '/v1/admin/ride/cancel', { id: 'r-cancel' })).toEqual({
      id: 'r-cancel',
      cancelled: true,
    });
    expect((await admin(cloud, 'GET', '/v1/docs/Taxi_Request/r-cancel')).data).toBeNull();
    // The row outlives the request document: client and reach are still there after the document
    // is gone, and cancelledAt equals t because the clock stands still.
    const cancelled = await row('r-cancel');
    expect(cancelled).toMatchObject({ state: 'cancelled', client: 'Baraka', cancelledAt: t, reached: 1 });
  });

  it.each([
    ['a claimed ride', 'r-claimed', 'has been claimed already'],
    ['a ride that is not there', 'r-nowhere', 'There is no open ride r-nowhere'],
  ])('refuses to cancel %s with a sentence', async (_, id, sentence) => {
    // Only this row needs a ride, created and then claimed; r-nowhere is never created.
    if (id === 'r-claimed') {
      await admin(cloud, 'POST', '/v1/admin/ride', { id });
      await admin(cloud, 'PATCH', `/v1/docs/Taxi_Request/${id}`, { data: { status: 1, driver: 'Kamau' } });
    }
    await expect(admin(cloud, 'POST', '/v1/admin/ride/cancel', { id })).rejects.toThrow(sentence);
  });

  it('an open ride nobody claims reads expired after the countdown and a grace', async () => {
    await admin(cloud, 'POST', '/v1/admin/ride', { id: 'r-stale' });
    // Lands exactly on the limit, the 20 seconds of the countdown plus the grace, where the ride
    // still counts as open. One millisecond more makes it expired, with no write in between.
    t += 20_000 + EXPIRY_GRACE_MS;
    expect((await row('r-stale'))?.state).toBe('open');
    t += 1;
    expect((await row('r-stale'))?.state).toBe('expired');
  });

  it('the command line cancels through the same route', async () => {
    await admin(cloud, 'POST', '/v1/admin/ride', { id: 'r-cli' });
    // The command gets no address or key as arguments, so both are supplied through the
    // environment and removed again in the finally block.
    vi.stubEnv('VORTU_URL', cloud.url);
    vi.stubEnv('VORTU_ADMIN_KEY', ADMIN_KEY);
    const out: string[] = [];
    // Catches what the command prints, so its exact output can be compared once the real
    // console.log is back.
    const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    try {
      expect(await runCli(['ride', 'cancel', 'r-cli'])).toBe(0);
    } finally {
      log.mockRestore();
      vi.unstubAllEnvs();
    }
    expect(out).toEqual(['Cancelled r-cli']);
    // The console shows the same state as after a cancel by request, so the command reached the
    // cloud and did not just print.
    expect((await row('r-cli'))?.state).toBe('cancelled');
  });
});
