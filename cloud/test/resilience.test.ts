// What survives a killed or restarted cloud: acknowledged writes, open streams, push membership.
import { Real } from '@vortu/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocSnapshot, PushMessage } from '../../app/src/platform/ports';
import { startCloud } from '../src/server';
import {
  ADMIN_KEY,
  admin,
  client,
  closeClients,
  kill9,
  spawnCloud,
  tempDir,
  until,
  type CloudProcess,
} from './support';

const running: CloudProcess[] = [];
afterEach(async () => {
  closeClients();
  // `splice(0)` empties the shared list while handing its processes over, so the next run of this
  // hook does not meet them again. A test that fails half-way therefore leaves no cloud running.
  await Promise.all(running.splice(0).map((c) => kill9(c.proc)));
});

describe('a cloud killed with SIGKILL', () => {
  it('has every acknowledged write after a restart', async () => {
    const dir = tempDir();
    const first = await spawnCloud(dir);
    running.push(first);
    const docs = client(first.url, { adminKey: ADMIN_KEY }).documents;

    const { uid } = await admin<{ uid: string }>(first, 'POST', '/v1/admin/users', {
      email: 'kept@vortu.test',
      password: 'pw-123456',
      name: 'Kept',
    });
    // Ids are padded to three digits so that their text order is also their numeric order: s002
    // comes before s010. The check after the restart compares each document with its position and
    // depends on this.
    for (let i = 0; i < 100; i++)
      await docs.set(`Taxi_Request/s${String(i).padStart(3, '0')}`, { status: 0, i });
    // Unlike the sets above, these updates are in flight together; awaiting them all makes each an
    // acknowledged write before the kill.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        docs.update(`Taxi_Request/s${String(i).padStart(3, '0')}`, { r: new Real(i + 0.5) }),
      ),
    );
    // Nothing runs between this acknowledgement and the kill, so a write confirmed before it was
    // durable would be lost here.
    await docs.update(`drivers/${uid}`, { bio: 'the last acknowledged write' });
    await kill9(first.proc);

    const second = await spawnCloud(dir);
    running.push(second);
    const after = client(second.url, { adminKey: ADMIN_KEY }).documents;
    const all = await new Promise<DocSnapshot[]>((resolve, reject) => {
      // The first snapshot ends the watch and settles the promise. `stop` has its value only once
      // `watchCollection` has returned, so the callback must come later than that call.
      const stop = after.watchCollection('Taxi_Request', (d) => (stop(), resolve(d)), reject);
    });
    expect(all).toHaveLength(100);
    // Document 7 must hold `i` 7 and `r` 7.5, which shows that both the set and the later update
    // of every document were kept.
    expect(all.every((d, i) => d.data?.i === i && (d.data.r as Real).value === i + 0.5)).toBe(true);
    expect((await after.get(`drivers/${uid}`)).data).toMatchObject({ bio: 'the last acknowledged write' });
    const app = client(second.url);
    await expect(app.auth.signInWithEmailAndPassword('kept@vortu.test', 'pw-123456')).resolves.toMatchObject({
      uid,
    });
  }, 120_000);
});

describe('a cloud restarted while the app is open', () => {
  it('keeps live streams and push membership going without the app doing anything', async () => {
    const dataDir = tempDir();
    let cloud = await startCloud({ dataDir, port: 0, adminKey: ADMIN_KEY, log: () => {} });
    // The system picked this port because 0 was asked for. The second cloud must listen on the
    // same one, as the open app goes on using the address it was given.
    const port = cloud.port;
    await admin(cloud, 'POST', '/v1/admin/users', {
      email: 'r@vortu.test',
      password: 'pw-123456',
      name: 'R',
      verified: true,
    });
    const app = client(cloud.url);
    const user = await app.auth.signInWithEmailAndPassword('r@vortu.test', 'pw-123456');
    const seen: DocSnapshot[] = [];
    const errors: Error[] = [];
    app.documents.watch(
      `drivers/${user.uid}`,
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    const pushed: PushMessage[] = [];
    app.push.configure({ onMessage: (m) => void pushed.push(m), onLaunch: () => {}, onResume: () => {} });
    await app.push.subscribeToTopic('Ride');
    // The stream has to be live before the cloud goes down; otherwise the later event could come
    // from a first connection and not from a resumed one.
    await until(() => seen.length === 1, 5000, 'the first event');

    await cloud.close();
    // The first cloud is fully closed by now, which frees both the port and the data folder for
    // this one.
    cloud = await startCloud({ dataDir, port, adminKey: ADMIN_KEY, log: () => {} });
    try {
      await admin(cloud, 'PATCH', `/v1/docs/drivers/${user.uid}`, {
        data: { bio: 'written after the restart' },
      });
      await until(
        () => seen.at(-1)?.data?.bio === 'written after the restart',
        10_000,
        'the change after the restart',
      );
      // The outage must stay hidden from the app: the watch's error callback was not called while
      // the connection was gone.
      expect(errors).toEqual([]);
      // The stream has resumed, so the device is back on the channel too.
      await admin(cloud, 'POST', '/v1/push/send', { topic: 'Ride', data: { documentID: 'after' } });
      await until(() => pushed.length > 0, 5000, 'a push message after the restart');
      expect(pushed[0]).toEqual({ data: { documentID: 'after' } });
    } finally {
      closeClients();
      await cloud.close();
    }
  }, 60_000);
});
