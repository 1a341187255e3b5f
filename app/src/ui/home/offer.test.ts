/*
 * Follows a ride offer through the `HomeController` without drawing anything: the request
 * document, the countdown and the driver's own claim can each bring it to an end. `onlineDriver`
 * starts a controller on in-memory services and puts it online. A test then sends offers, changes
 * documents or advances the fake clock, and reads the controller's state, the toasts, the alert
 * calls and the number of open streams. Time passes only when the clock is advanced, and the
 * `offer` and `wait` helpers let the services settle after each step.
 */
import { Real } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { createMemoryServices, whenIdle, type MemoryServices } from '../../platform/memory';
import { countOpenStreams, rideData } from '../../../test/harness';
import { setLanguage } from '../../i18n/i18n';
import { HomeController } from './home_controller';
import { ALERT_REPEAT_MS, offerEndOf, offerEndText, offerSecondsFrom } from './offer';

const UID = 'uid-1';

/** An online driver at home, with the rides `ids` open in the cloud. */
async function onlineDriver(ids: string[] = ['ride-1'], more: Partial<MemoryServices> = {}) {
  // `more` is spread last, so a test can replace a single service, such as `offerSeconds`, and
  // keep the rest.
  const s: MemoryServices = { ...createMemoryServices(), ...more };
  s.auth.addAccount({ uid: UID, email: 'd@vortu.test', password: 'pw', emailVerified: true });
  s.auth.signInAs('d@vortu.test');
  s.documents.seed(`drivers/${UID}`, { id: UID, username: 'Kamau', dp: '' });
  // Status 0 without a driver is what counts as open. An offer for a ride that is not seeded would
  // be treated as cancelled.
  for (const id of ids) s.documents.seed(`Taxi_Request/${id}`, { status: 0 });
  s.location.current = { latitude: -1.2921, longitude: 36.8219 };
  // Set up before the controller exists, so that the streams it opens are counted from the first
  // one on.
  const streams = countOpenStreams(s);
  const c = new HomeController({ services: s, pushNamed: () => {}, toWelcome: () => {} });
  // The order matters: the driver's data must have settled before `toggleOnline`, and the topic
  // subscription before the first `send`, which would otherwise find nobody listening.
  c.start();
  await whenIdle();
  c.toggleOnline();
  await whenIdle();
  // Sends the ride on the topic, as a broadcast to online drivers. Fields in `extra` take the
  // place of the defaults, so `{ name: 'Otieno' }` gives a second client that can be told from the
  // first.
  const offer = async (id = 'ride-1', extra: Record<string, unknown> = {}) => {
    s.hub.send('Ride', rideData(id, extra));
    await whenIdle();
  };
  /** Moves the fake clock on and lets the memory services answer. */
  const wait = async (ms: number) => {
    s.clock.advance(ms);
    await whenIdle();
  };
  // Counts the streams on request documents only; the one on the driver's own document is not in
  // the number.
  return { s, c, offer, wait, streams: () => streams('Taxi_Request/') };
}

describe('what a request document says about its offer', () => {
  // A number may be stored as an integer or as a `Real`, and 0 means open in both forms. A
  // driver's name beside the text '0' still counts as taken. An unknown or missing status is
  // 'gone', while 'cancelled' is kept for a document that no longer exists.
  it.each([
    [{ status: 0 }, undefined],
    [{ status: new Real(0) }, undefined],
    [{ status: 1, driver: 'Otieno' }, 'taken'],
    [{ status: 1 }, 'taken'],
    [{ status: '0', driver: 'Otieno' }, 'taken'],
    [{ status: 7 }, 'gone'],
    [{}, 'gone'],
    [undefined, 'cancelled'],
  ] as const)('%j → %s', (data, end) => {
    expect(offerEndOf(data as never)).toBe(end);
  });

  // Numbers and numeric texts are both accepted. A value out of range is not moved to the nearest
  // limit but dropped for the default: 601 gives 20, as do the too short '2', the fraction 12.5
  // and a text that is no number.
  it.each<[unknown, number]>([
    [undefined, 20],
    ['30', 30],
    [45, 45],
    ['2', 20],
    ['abc', 20],
    [12.5, 20],
    [601, 20],
  ])('the deployment setting %j gives %d s', (v, seconds) => {
    expect(offerSecondsFrom(v)).toBe(seconds);
  });
});

describe('an open sheet follows its ride', () => {
  it.each<[string, (s: MemoryServices) => void, string]>([
    [
      'taken by another driver',
      (s) => s.documents.seed('Taxi_Request/ride-1', { status: 1, driver: 'Otieno' }),
      'Another driver has taken this ride',
    ],
    [
      'cancelled by the client',
      (s) => s.documents.remove('Taxi_Request/ride-1'),
      'The client has cancelled this ride',
    ],
    [
      'no longer available',
      (s) => s.documents.seed('Taxi_Request/ride-1', { status: 9 }),
      'This ride is no longer available',
    ],
  ])(
    '%s: the sheet closes with one toast, its stream ends, and Accept starts no claim',
    async (_, change, text) => {
      const w = await onlineDriver();
      await w.offer();
      // Taken before the change, because the list is empty by the time `accept` is called with
      // this key further down.
      const [sheet] = w.c.state.requestSheets;
      expect(w.streams()).toBe(1);
      change(w.s);
      await whenIdle();
      expect(w.c.state.requestSheets).toEqual([]);
      expect(w.s.toast.texts).toEqual([text]);
      expect(w.streams()).toBe(0);
      // A press that reaches the closing sheet.
      await w.c.accept(sheet!.key);
      expect(w.s.documents.writes).toEqual([]);
      // Losing the offer costs the driver nothing else: still online, still subscribed and free
      // for the next ride.
      expect(w.c.state).toMatchObject({ onRide: false, isOnline: true });
      expect(w.s.push.isSubscribed('Ride')).toBe(true);
      // The same ride offered again is not shown.
      await w.offer();
      expect(w.c.state.requestSheets).toEqual([]);
    },
  );

  it("the driver's own claim is no 'taken': the winner hears only the claim's toasts", async () => {
    const w = await onlineDriver();
    await w.offer();
    // The claim changes the same document that the sheet's stream is following. The exact list of
    // toasts below shows that this change is not reported back to the winner as a ride taken by
    // someone.
    await w.c.accept(w.c.state.requestSheets[0]!.key);
    await whenIdle();
    expect(w.s.toast.texts).toEqual(['Name & Image Success !!', 'Status Success !!', 'Response Submitted']);
    // A won claim ends with 'follow'; a lost one, in the next test, with 'replace', so that bad
    // news does not wait behind the earlier toasts.
    expect(w.s.toast.shown.at(-1)?.options?.outcome).toBe('follow');
    expect(w.c.state.onRide).toBe(true);
    expect(w.streams()).toBe(0);
  });

  it('a claim that loses the race says "Too Late !!" at once, replacing its other toasts', async () => {
    const w = await onlineDriver();
    await w.offer();
    // No `whenIdle` after this line: the claim has to start before the stream's news closes the
    // sheet. With a wait here the sheet would be gone, and the test would no longer reach the
    // race.
    w.s.documents.seed('Taxi_Request/ride-1', { status: 1, driver: 'Otieno' });
    await w.c.accept(w.c.state.requestSheets[0]!.key);
    await whenIdle();
    expect(w.s.toast.shown.at(-1)).toEqual({
      text: 'Too Late !!\nThe Client Has Already Recieved a Cab',
      options: expect.objectContaining({ outcome: 'replace' }),
    });
    // One story: every toast of the claim carries its group.
    const groups = new Set(w.s.toast.shown.map((t) => t.options?.group));
    expect(groups.size).toBe(1);
    // The stream and the failed claim both learn of the same loss, and only the claim may speak of
    // it.
    expect(w.s.toast.texts).not.toContain('Another driver has taken this ride');
    expect(w.c.state.requestSheets).toEqual([]);
  });
});

describe('the countdown', () => {
  it('counts the whole seconds down; at zero the sheet closes as Decline does, the device still on "Ride"', async () => {
    const w = await onlineDriver();
    await w.offer();
    const left = () => w.c.requestSheetViews().map((v) => v.secondsLeft);
    expect(left()).toEqual([20]);
    // What is left is rounded up to whole seconds: after 999 ms there are 19.001 s to go and 20 is
    // shown, at 1000 ms it is 19. The last second therefore shows 1, and the sheet closes at zero.
    await w.wait(999);
    expect(left()).toEqual([20]);
    await w.wait(1);
    expect(left()).toEqual([19]);
    await w.wait(18_000);
    expect(left()).toEqual([1]);
    await w.wait(1000);
    expect(w.c.state.requestSheets).toEqual([]);
    expect(w.s.toast.texts).toEqual([]);
    expect(w.s.documents.writes).toEqual([]);
    expect(w.c.state).toMatchObject({ onRide: false, isOnline: true });
    expect(w.s.push.isSubscribed('Ride')).toBe(true);
    expect(w.streams()).toBe(0);
    // No timer may outlive the sheet, neither that of the countdown nor that of the repeating
    // alert.
    expect(w.s.clock.pendingTimers).toBe(0);
  });

  it('the ride alert repeats while the offer is up and stops the moment it closes', async () => {
    const w = await onlineDriver();
    // With speech on, the alert log holds spoken entries as well, so the test can tell the
    // repeated sound from the name said once.
    w.s.alert.changeSettings({ speech: true });
    await w.offer();
    // One sound on arrival and one at each full interval give 1 + 2 = 3. The extra millisecond
    // puts the check just past the second repeat.
    await w.wait(2 * ALERT_REPEAT_MS + 1);
    const sounded = w.s.alert.calls.filter((c) => c === 'sound').length;
    expect(sounded).toBe(3);
    // The name is said once, not at every repeat.
    expect(w.s.alert.calls.filter((c) => c.startsWith('speak'))).toHaveLength(1);
    w.c.decline(w.c.state.requestSheets[0]!.key);
    expect(w.s.alert.calls.at(-1)).toBe('stop');
    // A minute is longer than the whole offer, so a repeat left running would show up in the
    // count.
    await w.wait(60_000);
    expect(w.s.alert.calls.filter((c) => c === 'sound')).toHaveLength(sounded);
  });

  it('stacked sheets each keep their own countdown', async () => {
    const w = await onlineDriver(['ride-1', 'ride-2']);
    await w.offer('ride-1');
    // The first offer has 20 − 7 = 13 s left when the second starts at its full 20. After 13 s
    // more the first reaches zero and closes, while the second stands at 20 − 13 = 7 with the one
    // remaining stream.
    await w.wait(7000);
    await w.offer('ride-2', { name: 'Otieno' });
    expect(w.c.requestSheetViews().map((v) => [v.name, v.secondsLeft])).toEqual([
      ['Wanjiru', 13],
      ['Otieno', 20],
    ]);
    await w.wait(13_000);
    expect(w.c.requestSheetViews().map((v) => [v.name, v.secondsLeft])).toEqual([['Otieno', 7]]);
    expect(w.streams()).toBe(1);
  });

  it("takes the deployment's length", async () => {
    const w = await onlineDriver(['ride-1'], { offerSeconds: () => 45 });
    await w.offer();
    expect(w.c.requestSheetViews().map((v) => [v.seconds, v.secondsLeft])).toEqual([[45, 45]]);
  });

  it('a claim under way when time runs out finishes; a failed one then closes the sheet', async () => {
    const w = await onlineDriver();
    await w.offer();
    // Leaves half a second of the 20, enough for the claim to start before the offer ends.
    await w.wait(19_500);
    // Only the claim's `writeIf` fails; other operations go on working, so the sheet cannot close
    // for a different reason.
    w.s.documents.fault = (op) => (op === 'writeIf' ? new Error('The cloud is not answering') : undefined);
    // Not awaited yet, because the clock has to pass the end while the claim is pending: 19,500 +
    // 500 ms is the full 20 s. The sheet must still be there at that point and may go only once
    // the claim has failed.
    const claim = w.c.accept(w.c.state.requestSheets[0]!.key);
    w.s.clock.advance(500);
    expect(w.c.state.requestSheets).toHaveLength(1);
    await claim;
    expect(w.c.state.requestSheets).toEqual([]);
    expect(w.c.state).toMatchObject({ onRide: false, isOnline: true });
  });
});

describe('an offer that waited while the app was hidden', () => {
  // Delivers a message that reached the device `ago` milliseconds earlier, measured on the fake
  // clock that the countdown also uses.
  const back = async (w: Awaited<ReturnType<typeof onlineDriver>>, ago: number, id = 'ride-1') => {
    void w.s.push.resume({ data: rideData(id), receivedAt: w.s.clock.now() - ago });
    await whenIdle();
  };

  it('comes back inside its countdown, counting from its arrival', async () => {
    const w = await onlineDriver();
    // 8 s of the 20 are already used up, so the sheet opens at 12 and not at a fresh 20.
    await back(w, 8000);
    expect(w.c.requestSheetViews().map((v) => v.secondsLeft)).toEqual([12]);
    await w.wait(12_000);
    expect(w.c.state.requestSheets).toEqual([]);
  });

  // 20,000 ms is exactly the length of the offer, so this row tests the limit itself: with nothing
  // left, the sheet is not shown even for a moment.
  it.each<[string, (s: MemoryServices) => void, number]>([
    ['its time ran out', () => {}, 20_000],
    [
      'it was taken meanwhile',
      (s) => s.documents.seed('Taxi_Request/ride-1', { status: 1, driver: 'Otieno' }),
      3000,
    ],
    ['it was cancelled meanwhile', (s) => s.documents.remove('Taxi_Request/ride-1'), 3000],
  ])('does not come back when %s, and says nothing', async (_, change, ago) => {
    const w = await onlineDriver();
    change(w.s);
    await whenIdle();
    await back(w, ago);
    expect(w.c.state.requestSheets).toEqual([]);
    expect(w.s.toast.texts).toEqual([]);
    expect(w.s.alert.calls.filter((c) => c === 'sound')).toEqual([]);
  });

  it('a ride already on screen is not shown twice (a tap after the return)', async () => {
    const w = await onlineDriver();
    await back(w, 1000);
    // The same ride arrives a second time, now without an arrival time. It is recognised by its
    // ride and not taken for a new offer with a full countdown.
    void w.s.push.resume({ data: rideData() });
    await whenIdle();
    expect(w.c.state.requestSheets).toHaveLength(1);
  });
});

describe("the client's phone number when the broadcast leaves it out", () => {
  const CONTACT = 'Taxi_Request/ride-1/contact/client';
  async function withoutPhone() {
    const w = await onlineDriver();
    w.s.documents.seed(CONTACT, { clientsPhoneNumber: '0712345678' });
    const read: string[] = [];
    // The original is bound before it is replaced; the wrapper notes each path and passes the call
    // on, so reads behave as before and leave a trace.
    const get = w.s.documents.get.bind(w.s.documents);
    w.s.documents.get = (path) => (read.push(path), get(path));
    // An explicit `undefined` overrides the number that `rideData` would otherwise fill in. The
    // controller turns the missing value into `null`.
    await w.offer('ride-1', { clientsPhoneNumber: undefined });
    expect(w.c.state._rideRequest.clientsPhoneNumber).toBeNull();
    return { ...w, read };
  }

  it('the winner reads it after the claim; the ride sheet shows and dials it', async () => {
    const w = await withoutPhone();
    // The offer is on screen, but the contact must not have been read yet: the number is for the
    // driver who wins the ride, so it is fetched only after the claim.
    expect(w.read).not.toContain(CONTACT);
    await w.c.accept(w.c.state.requestSheets[0]!.key);
    await whenIdle();
    expect(w.read).toContain(CONTACT);
    expect(w.c.rideSheetView()?.phone).toBe('0712345678');
    await w.c.callClient();
    // The number is dialled in international form: the leading 0 of 0712345678 gives way to +254.
    expect(w.s.dialer.launched).toEqual(['tel:+254712345678']);
  });

  it('a driver who loses the race never asks for it', async () => {
    const w = await withoutPhone();
    // Again no wait before `accept`, so the driver really enters the race and loses it, instead of
    // finding the sheet closed.
    w.s.documents.seed('Taxi_Request/ride-1', { status: 1, driver: 'Otieno' });
    await w.c.accept(w.c.state.requestSheets[0]!.key);
    await whenIdle();
    expect(w.read).not.toContain(CONTACT);
    expect(w.c.state._rideRequest.clientsPhoneNumber).toBeNull();
  });
});

describe("an offer's end in the driver's language", () => {
  it('is looked up when shown, so a language chosen after start is the one the toast speaks', async () => {
    try {
      await setLanguage('sw', { keep: false });
      expect(offerEndText('taken')).toBe('Dereva mwingine ameshachukua safari hii');
      await setLanguage('en', { keep: false });
      expect(offerEndText('cancelled')).toBe('The client has cancelled this ride');
    } finally {
      // The language is shared by the whole module, so it is set back even when a check fails; the
      // other tests here compare English texts.
      await setLanguage('en', { keep: false });
    }
  });
});
