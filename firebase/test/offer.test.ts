// A driver's open offer on Firebase: the app's adapters on the emulators, with the project's rules,
// hear that the ride was taken or withdrawn.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AlertPort, ClockPort, DocumentsPort } from '../../app/src/platform/ports.ts';
import { Offer, type OfferEnd } from '../../app/src/ui/home/offer.ts';
import {
  admin,
  client,
  describeOnEmulators,
  newDriver,
  unique,
  type Admin,
  type Client,
} from '../support/env.ts';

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

describeOnEmulators('an offer follows its ride on Firebase', () => {
  let a: Admin;
  let s: Client;
  beforeAll(async () => {
    a = admin();
    const driver = await newDriver(a);
    s = await client(driver);
  });
  afterAll(async () => {
    await s?.close();
    await a?.close();
  });

  it.each<[string, (path: string) => Promise<unknown>, OfferEnd]>([
    ['claimed by another driver', (path) => a.db.doc(path).update({ status: 1, driver: 'Otieno' }), 'taken'],
    ['removed by the rider side', (path) => a.db.doc(path).delete(), 'cancelled'],
  ])('%s: the driver watching it hears why', async (_, change, end) => {
    const path = `Taxi_Request/${unique('offer')}`;
    await a.db.doc(path).set({ status: 0 });
    const ends: OfferEnd[] = [];
    // A failed stream ends the wait too, so that the test says why rather than timing out.
    const logged: string[] = [];
    let heard!: () => void;
    const done = new Promise<void>((r) => (heard = r));
    // The change is made once the sheet's stream has seen the open ride: what is tested is that the
    // stream hears the change, not how a listen races a write.
    let seen!: () => void;
    const watching = new Promise<void>((r) => (seen = r));
    const documents: Pick<DocumentsPort, 'watch'> = {
      watch: (p, onNext, onError) =>
        s.documents.watch(
          p,
          (doc) => {
            seen();
            onNext(doc);
          },
          onError,
        ),
    };
    const offer = new Offer(
      {
        documents,
        clock: realClock,
        log: {
          log: (line) => {
            logged.push(line);
            heard();
          },
        },
        alert: silentAlert,
      },
      path.split('/')[1]!,
      600,
      {
        onTick: () => {},
        onExpired: () => {},
        onEnded: (e) => {
          ends.push(e);
          heard();
        },
      },
    );
    offer.open('');
    await Promise.race([watching, done]);
    await change(path);
    await done;
    offer.close();
    expect({ ends, logged }).toEqual({ ends: [end], logged: [] });
  });
});
