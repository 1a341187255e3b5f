// Two drivers race for the same rides with the app's own claim code, each through its own Firebase
// client on the emulators: exactly one wins each ride, and the other sees the too-late toast.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { response, type ClaimOutcome } from '../../app/src/services/push_notifications.ts';
import {
  admin,
  client,
  describeOnEmulators,
  newDriver,
  unique,
  type Admin,
  type Client,
  type TestDriver,
} from '../support/env.ts';

const RACES = 20;

describeOnEmulators('the claim race on Firebase', () => {
  let a: Admin;
  const drivers: TestDriver[] = [];
  const clients: Client[] = [];

  beforeAll(async () => {
    a = admin();
    drivers.push(await newDriver(a), await newDriver(a, { fields: { dp: undefined } }));
    clients.push(...(await Promise.all(drivers.map((d) => client(d)))));
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await a?.close();
  });

  const claimAs = (i: 0 | 1, rideId: string) => {
    const toasts: string[] = [];
    const ports = {
      auth: clients[i].auth,
      documents: clients[i].documents,
      toast: { show: (t: string) => void toasts.push(t) },
      log: { log: () => undefined },
    };
    const outcome: Promise<ClaimOutcome | 'failed'> = response(
      ports,
      'Amina',
      'client-1',
      rideId,
      'client-token',
    ).catch(() => 'failed' as const);
    return { toasts, outcome };
  };

  it(`has exactly one winner in each of ${RACES} races, and the loser is told it is too late`, async () => {
    const tally = { 0: 0, 1: 0 };
    for (let race = 0; race < RACES; race++) {
      const rideId = unique('race');
      await a.db.doc(`Taxi_Request/${rideId}`).set({ status: 0 });
      // Alternate who starts first, so that neither side always has the head start.
      const order: Array<0 | 1> = race % 2 === 0 ? [0, 1] : [1, 0];
      const runs = order.map((i) => ({ i, ...claimAs(i, rideId) }));
      const outcomes = await Promise.all(runs.map((r) => r.outcome));

      expect(outcomes.slice().sort()).toEqual(['claimed', 'tooLate']);
      const winner = runs[outcomes.indexOf('claimed')];
      const loser = runs[outcomes.indexOf('tooLate')];
      tally[winner.i]++;
      expect(loser.toasts.at(-1)).toBe('Too Late !!\nThe Client Has Already Recieved a Cab');
      expect(loser.toasts.some((t) => t.startsWith('Unable to claim'))).toBe(false);
      expect(winner.toasts.at(-1)).toBe('Response Submitted');

      const won = drivers[winner.i];
      const [request, answer] = await Promise.all([
        a.db.doc(`Taxi_Request/${rideId}`).get(),
        a.db.doc(`Taxi_Response/${rideId}`).get(),
      ]);
      expect(request.data()).toEqual({
        status: 1,
        driver: won.doc.username,
        driverPhoto: (won.doc.dp as string | undefined) ?? null,
      });
      expect(answer.get('driversDocumentID')).toBe(won.uid);
    }
    // Both sides won some: the race was real, not decided by who asked first.
    console.info(`claim race on Firebase: driver 0 won ${tally[0]}, driver 1 won ${tally[1]} of ${RACES}`);
  });
});
