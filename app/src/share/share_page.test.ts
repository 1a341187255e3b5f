/*
 * Checks the share page from the cloud's answer to the words on screen, without a network or a
 * real map. The screen tests feed ShareViews to a SharePage in a detached element, with a fixed
 * clock and a fake map that records positions. The reading tests pass raw answers through the
 * parsers, and one runs the polling source against a fake fetch. Map work settles in promises, so
 * tests that look at the map wait a turn after calling show.
 */
import type { ShareView } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { SharePage, type CarMap } from './share_page';
import { firestoreSource, readFirestoreShare, readView } from './sources';
import { SHARE_TEXTS, pickLanguage, timeOfDay, type ShareLanguage } from './texts';

/**
 * Date.UTC counts months from 0, so this is 31 December 2026, 12:00 UTC. The Firestore timestamps
 * further down are written to match it: 11:59 is NOW - 60_000 and 13:00 is NOW + 3_600_000.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
/**
 * Leaves out the expired form, which has no name, position or times, so that Partial can offer
 * those fields as overrides.
 */
type LiveView = Exclude<ShareView, { state: 'expired' }>;
const live = (over: Partial<LiveView> = {}): ShareView => ({
  state: 'trip',
  name: 'Kamau Njoroge',
  photo: 'https://photos.example/kamau.jpg',
  position: { latitude: -1.2864, longitude: 36.8172 },
  positionAt: NOW - 60_000,
  expiresAt: NOW + 3_600_000,
  ...over,
});

/**
 * Builds a page whose map records instead of drawing. The count is handed out as a function
 * because a plain number would be copied at return and stay 0.
 */
function page(language: ShareLanguage = 'en') {
  const root = document.createElement('div');
  const shown: Array<{ latitude: number; longitude: number }> = [];
  let maps = 0;
  const p = new SharePage({
    root,
    texts: SHARE_TEXTS[language],
    language,
    now: () => NOW,
    makeMap: async () => {
      maps++;
      return { show: (at) => void shown.push(at) } satisfies CarMap;
    },
  });
  return { p, root, shown, text: () => root.textContent ?? '', maps: () => maps };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the fake map has been made
 * and its `then` handlers have run.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('the share page', () => {
  it.each([
    ['en', 'pickup', 'On the way to the pickup'],
    ['en', 'trip', 'On the trip'],
    ['en', 'ended', 'Trip ended'],
    ['sw', 'pickup', 'Njiani kwenda kumchukua abiria'],
    ['sw', 'trip', 'Safarini'],
    ['sw', 'ended', 'Safari imeisha'],
  ] as const)('in %s says the stage %s as "%s", with the driver and the time', (language, state, words) => {
    const { p, root, text } = page(language);
    p.show(live({ state }));
    expect(root.querySelector('[role="status"]')?.textContent).toBe(words);
    expect(root.querySelector('h2')?.textContent).toBe('Kamau Njoroge');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://photos.example/kamau.jpg');
    expect(text()).toContain(SHARE_TEXTS[language].lastPosition(timeOfDay(NOW - 60_000, language)));
  });

  it('moves the car on one map, made once the first position comes', async () => {
    const { p, shown, maps } = page();
    // Without a position show returns before it reaches makeMap, hence the count of 0 below.
    p.show(live({ position: null, positionAt: null, state: 'pickup' as const }));
    await turn();
    expect(maps()).toBe(0);
    // The two calls run back to back, so both `then` callbacks fire when the second view is
    // already current. The first finds that its view is no longer the page's and draws nothing.
    p.show(live({ position: { latitude: -1.28, longitude: 36.81 } }));
    p.show(live({ position: { latitude: -1.29, longitude: 36.82 } }));
    await turn();
    expect(maps()).toBe(1);
    // Both arrived before the map did: only the newest is drawn.
    expect(shown).toEqual([{ latitude: -1.29, longitude: 36.82 }]);
    p.show(live({ position: { latitude: -1.3, longitude: 36.83 } }));
    await turn();
    expect(shown.at(-1)).toEqual({ latitude: -1.3, longitude: 36.83 });
  });

  // The second case sits on the boundary: expiresAt equals NOW, and stillLive treats an equal time
  // as already past.
  it.each([
    ['the cloud says so', { state: 'expired' } as ShareView],
    ['its time is past by the page clock', live({ expiresAt: NOW })],
  ])('shows only "This link has expired" when %s', (_why, view) => {
    const { p, root } = page();
    // A live view goes first, so the driver, last position and map box are showing and must really
    // be hidden again.
    p.show(live());
    p.show(view);
    const visible = [...root.querySelectorAll('main > *')].filter((e) => !(e as HTMLElement).hidden);
    expect(visible.map((e) => e.textContent)).toEqual(['VORTU trip', 'This link has expired']);
  });

  it('keeps the words when there is no map on this phone', async () => {
    const root = document.createElement('div');
    const p = new SharePage({
      root,
      texts: SHARE_TEXTS.en,
      language: 'en',
      now: () => NOW,
      makeMap: () => Promise.reject(new Error('no WebGL')),
    });
    p.show(live());
    // show unhides the map box before makeMap's rejection is handled; only after this turn has the
    // catch hidden it again.
    await turn();
    expect(root.querySelector<HTMLElement>('.share-map')?.hidden).toBe(true);
    expect(root.querySelector('[role="status"]')?.textContent).toBe('On the trip');
  });
});

describe('reading what a cloud answered', () => {
  it('keeps only the fields a page shows, and reads anything odd as expired', () => {
    const raw = { ...live(), client: 'Amina', clientsPhoneNumber: '0712345678', destination: 'JKIA' };
    expect(Object.keys(readView(raw)).sort()).toEqual(Object.keys(live()).sort());
    // The last two objects fail for different reasons: one has a known stage but no numeric
    // expiresAt, the other a number but an unknown stage.
    for (const odd of [null, 'x', {}, { state: 'trip' }, { state: 'gone', expiresAt: 1 }]) {
      expect(readView(odd)).toEqual({ state: 'expired' });
    }
  });

  it("reads a share document from Firestore's REST interface", () => {
    // The document differs from a ShareView: the stage is under `stage`, not `state`, and whole
    // numbers come as strings, so '37' must turn into 37. `uid` and `ride` must not reach the
    // view.
    const fields = {
      uid: { stringValue: 'uid-1' },
      ride: { stringValue: 'ride-1' },
      name: { stringValue: 'Kamau Njoroge' },
      photo: { stringValue: '' },
      stage: { stringValue: 'pickup' },
      position: {
        mapValue: { fields: { latitude: { doubleValue: -1.28 }, longitude: { integerValue: '37' } } },
      },
      positionAt: { timestampValue: '2026-12-31T11:59:00Z' },
      expiresAt: { timestampValue: '2026-12-31T13:00:00.000Z' },
    };
    expect(readFirestoreShare({ fields })).toEqual({
      state: 'pickup',
      name: 'Kamau Njoroge',
      photo: '',
      position: { latitude: -1.28, longitude: 37 },
      positionAt: NOW - 60_000,
      expiresAt: NOW + 3_600_000,
    });
    // A null position has no mapValue, so neither coordinate is found. The share stays live, just
    // without a place.
    const unplaced = readFirestoreShare({ fields: { ...fields, position: { nullValue: null } } });
    expect(unplaced).toMatchObject({ state: 'pickup', position: null });
  });

  it.each([
    [403, 'refused by the rules: expired'],
    [404, 'not there'],
  ])('takes a Firestore answer %i (%s) as expired, and asks no more', async (status) => {
    const asked: string[] = [];
    const views: ShareView[] = [];
    const fake = (async (url: string) => {
      asked.push(url);
      return new Response('{}', { status });
    }) as unknown as typeof fetch;
    const docs = 'http://fs/v1/projects/p/databases/(default)/documents';
    // Polling every 1 ms makes the 20 ms wait below long enough for further requests, so a single
    // recorded address shows that the source stopped by itself.
    const stop = firestoreSource(docs, 'key', 'tok', 1, fake).start(
      (v) => views.push(v),
      () => {},
    );
    await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(views).toEqual([{ state: 'expired' }]);
    expect(asked).toEqual([`${docs}/tripShares/tok?key=key`]);
  });
});

describe("the viewer's language", () => {
  it.each([
    [['sw-KE', 'en-GB'], 'sw'],
    [['sw'], 'sw'],
    [['en-KE', 'sw'], 'en'],
    [['fr-FR', 'sw-TZ'], 'sw'],
    [['fr-FR'], 'en'],
    [[], 'en'],
  ] as const)('%j reads the page in %s', (languages, expected) => {
    // The viewer's order decides, not the page's: en-KE before sw gives English, while fr-FR is
    // passed over and sw-TZ then gives Kiswahili.
    expect(pickLanguage(languages)).toBe(expected);
  });
});
