// The app's live streams on Firebase come back on their own after the store ended them with an error.
// The refusal is made by replacing the rules of a project of this file's own (the emulator keeps rules
// per project), so no other file's rules change meanwhile. Each listener has a client of its own: the
// emulator can garble a listen stream when it refuses two of that stream's targets at the same moment
// (the client then backs off for a minute), which the hosted store does not do.
import { readFileSync } from 'node:fs';
import { deleteApp as deleteAdminApp, initializeApp as adminApp } from 'firebase-admin/app';
import { getFirestore as adminStore, type Firestore } from 'firebase-admin/firestore';
import { deleteApp, getApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { connect, type FirebaseClients } from '../../app/src/platform/firebase/sdk.ts';
import type { DocSnapshot } from '../../app/src/platform/ports.ts';
import { PushBridge } from '../../app/src/platform/push_bridge.ts';
import {
  admin,
  describeOnEmulators,
  firestoreHost,
  newDriver,
  unique,
  webSettings,
  type Admin,
  type TestDriver,
} from '../support/env.ts';

const PROJECT = 'demo-vortu-relisten';
const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
const REFUSE_ALL =
  'rules_version = "2"; service cloud.firestore { match /databases/{db}/documents { match /{d=**} { allow read, write: if false; } } }';

async function useRules(content: string) {
  const r = await fetch(`http://${firestoreHost}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
  });
  if (!r.ok) throw new Error(`The emulator refused the rules: ${r.status} ${await r.text()}`);
}

describeOnEmulators('live streams on Firebase after a listener error', () => {
  let accounts: Admin;
  let store: Firestore;
  let driver: TestDriver;
  // One client for the driver document, one for the sub-collection.
  let docApp: FirebaseClients;
  let listApp: FirebaseClients;
  const names = [unique('relisten-doc'), unique('relisten-list')];

  beforeAll(async () => {
    await useRules(RULES);
    accounts = admin();
    driver = await newDriver(accounts);
    const adminApp_ = adminApp({ projectId: PROJECT }, unique('admin'));
    store = adminStore(adminApp_);
    await store.doc(`drivers/${driver.uid}`).set(driver.doc);
    await store.doc(`drivers/${driver.uid}/compliments/c1`).set({ compliment: 'Kind.' });
    const settings = webSettings();
    [docApp, listApp] = await Promise.all(
      names.map(async (name) => {
        const app = connect(
          { ...settings, app: { ...settings.app, projectId: PROJECT } },
          new PushBridge(() => undefined),
          '/',
          name,
          { relisten: { minMs: 50, maxMs: 400 } },
        );
        await app.auth.signInWithEmailAndPassword(driver.email, driver.password);
        return app;
      }),
    );
    return async () => deleteAdminApp(adminApp_);
  });
  afterAll(async () => {
    await useRules(RULES);
    for (const name of names) {
      const web = getApp(name);
      await terminate(getFirestore(web));
      await deleteApp(web);
    }
    await accounts?.close();
  });

  it('the driver document and a sub-collection deliver again once the store answers, without being asked anew', async () => {
    const docs: DocSnapshot[] = [];
    const lists: DocSnapshot[][] = [];
    const errors: string[] = [];
    const stopDoc = docApp.documents.watch(
      `drivers/${driver.uid}`,
      (d) => docs.push(d),
      (e) => errors.push(`driver: ${e.message}`),
    );
    const stopList = listApp.documents.watchCollection(
      `drivers/${driver.uid}/compliments`,
      (l) => lists.push(l),
      (e) => errors.push(`compliments: ${e.message}`),
    );
    await vi.waitFor(() => expect([docs.length, lists.length]).toEqual([1, 1]), { timeout: 15_000 });
    expect([docApp, listApp].map((a) => a.documents.link.connection.state())).toEqual(['online', 'online']);

    // The store ends both listeners with an error (here, a refusal on their next change).
    await useRules(REFUSE_ALL);
    await store.doc(`drivers/${driver.uid}`).update({ totalEarnings: 1500 });
    await store.doc(`drivers/${driver.uid}/compliments/c2`).set({ compliment: 'On time.' });
    await vi.waitFor(() => expect(errors).toHaveLength(2), { timeout: 15_000 });
    expect(errors.join('\n')).toMatch(/driver: .*\n?compliments: |compliments: .*\n?driver: /s);

    // Allowed again: both come back by themselves, with what changed meanwhile.
    await useRules(RULES);
    await vi.waitFor(
      () => {
        expect(docs.at(-1)?.data?.totalEarnings).toBe(1500);
        expect(lists.at(-1)?.map((d) => d.id)).toEqual(['c1', 'c2']);
      },
      { timeout: 15_000 },
    );
    // And stay live.
    await store.doc(`drivers/${driver.uid}`).update({ totalEarnings: 1700 });
    await vi.waitFor(() => expect(docs.at(-1)?.data?.totalEarnings).toBe(1700), { timeout: 15_000 });
    expect(errors).toHaveLength(2);
    // Nothing stale was delivered while refused: the old state did not come back from the cache.
    expect(docs.map((d) => d.data?.totalEarnings)).toEqual([1200, 1500, 1700]);
    stopDoc();
    stopList();
  });
});
