// The ride offer's life on the local cloud: its length as a deployment setting, and a driver's app
// hearing that the ride was taken or withdrawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localOfferSeconds } from '../../app/src/platform/offer_setting';
import type { AlertPort, ClockPort } from '../../app/src/platform/ports';
import { Offer, type OfferEnd } from '../../app/src/ui/home/offer';
import type { Cloud } from '../src/server';
import { admin, closeClients, driverClient, testCloud, until } from './support';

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
  const clouds: Cloud[] = [];
  afterAll(async () => {
    for (const c of clouds) await c.close();
  });

  it.each<[number | undefined, number]>([
    [undefined, 20],
    [45, 45],
    [3, 20],
  ])('set to %j, the app reads %d s', async (offerSeconds, seconds) => {
    const cloud = await testCloud(offerSeconds === undefined ? {} : { offerSeconds });
    clouds.push(cloud);
    const res = await fetch(`${cloud.url}/v1/settings`);
    expect(await res.json()).toEqual({ offerSeconds: seconds });
    const read = localOfferSeconds(cloud.url);
    await until(() => read() === seconds, 5000, `the app to read ${seconds} s`);
  });

  it('the app keeps the default when the cloud cannot be asked', async () => {
    const read = localOfferSeconds('http://127.0.0.1:9', () => Promise.reject(new Error('refused')));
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
    await admin(cloud, 'PUT', `/v1/docs/Taxi_Request/${id}`, { data: { status: 0 } });
    const ends: OfferEnd[] = [];
    const offer = new Offer(
      { documents: app.documents, clock: realClock, log: { log: () => {} }, alert: silentAlert },
      id,
      600,
      { onTick: () => {}, onExpired: () => {}, onEnded: (e) => ends.push(e) },
    );
    offer.open('');
    await change(`Taxi_Request/${id}`);
    await until(() => ends.length > 0, 5000, 'the offer to hear of its ride');
    expect(ends).toEqual([end]);
    offer.close();
  });
});
