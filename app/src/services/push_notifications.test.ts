import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../platform/memory';
import type { PushPort } from '../platform/ports';
import { getToken, knownRideTopicMembership, subscribe, unsubscribe } from './push_notifications';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('push client', () => {
  it('getToken logs the token as one line and answers with it', async () => {
    const s = createMemoryServices();
    await expect(getToken(s)).resolves.toBe(s.push.token);
    expect(s.log.lines).toEqual([s.push.token]);
  });

  it('getToken without a network rejects and logs no token', async () => {
    const s = createMemoryServices();
    s.push.failToken = new Error('No network');
    await expect(getToken(s)).rejects.toThrow('No network');
    expect(s.log.lines).toEqual([]);
  });

  it('subscribe and unsubscribe move the device in and out of "Ride" and answer whether they worked', async () => {
    const s = createMemoryServices();
    await expect(subscribe(s)).resolves.toBe(true);
    expect(s.hub.send('Ride', { head: 'x' })).toBe(1);
    await expect(unsubscribe(s)).resolves.toBe(true);
    expect(s.hub.send('Ride', { head: 'x' })).toBe(0);
    s.push.failTopic = new Error('Service unavailable');
    await expect(subscribe(s)).resolves.toBe(false);
    expect(s.log.lines).toEqual(['Unable to subscribe to topic Ride: Service unavailable']);
    expect(knownRideTopicMembership(s.push)).toBe(false);
  });

  it('a quick join then leave ends out of the topic even when the service answers the join last', async () => {
    const s = createMemoryServices();
    let member = false;
    // A service that takes longer to join than to leave.
    const slowJoin: PushPort = {
      ...s.push,
      getToken: async () => 't',
      configure: () => {},
      subscribeToTopic: async () => {
        await wait(20);
        member = true;
      },
      unsubscribeFromTopic: async () => {
        member = false;
      },
    };
    const ports = { push: slowJoin, log: s.log };
    void subscribe(ports);
    await unsubscribe(ports);
    expect(member).toBe(false);
    expect(knownRideTopicMembership(slowJoin)).toBe(false);
  });
});
