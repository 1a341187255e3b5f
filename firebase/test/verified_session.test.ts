// A driver verified while signed in: the rules read the address's state from the ID token, so the
// session must carry the new state once the app has reloaded the account, not an hour later.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { admin, client, describeOnEmulators, newDriver, unique, type Admin } from '../support/env.ts';

describeOnEmulators('a session whose address is verified meanwhile', () => {
  let a: Admin;
  beforeAll(() => {
    a = admin();
  });
  afterAll(async () => {
    await a?.close();
  });

  it('reads client documents once the app has reloaded the account', async () => {
    const clientId = unique('client');
    await a.db
      .doc(`users/${clientId}`)
      .set({ username: 'Amina', dp: '', email: '', id: clientId, token: '' });
    const driver = await newDriver(a, { verified: false });
    const c = await client(driver);
    try {
      await expect(c.documents.get(`users/${clientId}`)).rejects.toMatchObject({ code: 'permission-denied' });
      await a.auth.updateUser(driver.uid, { emailVerified: true });
      expect((await c.auth.reload())?.emailVerified).toBe(true);
      expect((await c.documents.get(`users/${clientId}`)).data).toMatchObject({ username: 'Amina' });
    } finally {
      await c.close();
    }
  });
});
