// The ride offer's life as the local cloud serves it: the offer's length as a deployment setting.
import { afterAll, describe, expect, it } from 'vitest';
import { localOfferSeconds } from '../../app/src/platform/offer_setting';
import type { Cloud } from '../src/server';
import { testCloud, until } from './support';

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
