/*
 * Exercises `BackgroundPush` against a fake device whose page visibility, permission, registration
 * and clock the tests set by hand. A message enters through `received`, and the tests check
 * whether it ends as a system notification or in one of the page's handlers. Taps and the page
 * becoming visible are simulated by calling the listeners that `BackgroundPush` left on the
 * device. The last group leaves the fake aside and tries the parsing functions and the real
 * browser device on the test window.
 */
import { idle } from '../../../test/harness';
import { describe, expect, it } from 'vitest';
import type { PushHandlers, PushMessage } from '../ports';
import {
  BackgroundPush,
  browserNotificationDevice,
  launchFromHash,
  openedFromWorker,
  type NotificationDevice,
  type NotificationRegistration,
} from './background_push';

const RIDE: PushMessage = {
  data: {
    head: 'Trip to Westlands',
    message: 'Kencom bus stop',
    documentID: 'r1',
    currentcord: '-1.28,36.82',
  },
};

/**
 * Starts out hidden, with permission granted and a working registration, the state in which the
 * tests expect a notification. A test then changes only what it is about. The methods read the
 * fields when called, so a change made after `BackgroundPush` was built still counts.
 */
class FakeDevice implements NotificationDevice {
  hidden = true;
  perm: NotificationPermission | undefined = 'granted';
  shown: Array<{ title: string; options: NotificationOptions }> = [];
  reg: NotificationRegistration | undefined = {
    showNotification: async (title, options) => void this.shown.push({ title, options }),
  };
  requests = 0;
  answer: Promise<NotificationPermission> = Promise.resolve('granted');
  launch: PushMessage | undefined;
  /**
   * Filled when `BackgroundPush` registers its listener. Tests call it with `!` even before
   * `configure`, so the registration has to happen in the constructor.
   */
  opened: ((m: PushMessage) => void) | undefined;

  isHidden = () => this.hidden;
  permission = () => this.perm;
  requestPermission = () => {
    this.requests++;
    return this.answer;
  };
  registration = async () => this.reg;
  onOpened = (l: (m: PushMessage) => void) => void (this.opened = l);
  takeLaunch = () => this.launch;
  visible: (() => void) | undefined;
  onVisible = (l: () => void) => void (this.visible = l);
  /**
   * A fixed clock, so that `receivedAt` can be compared exactly.
   */
  now = () => 1_000_000;
}

/**
 * All three handlers write to one list, so a check also covers the order between them and that no
 * other handler ran.
 */
function handlers() {
  const calls: Array<[keyof PushHandlers, PushMessage]> = [];
  const h: PushHandlers = {
    onMessage: (m) => void calls.push(['onMessage', m]),
    onLaunch: (m) => void calls.push(['onLaunch', m]),
    onResume: (m) => void calls.push(['onResume', m]),
  };
  return { h, calls };
}

describe('a ride message from the live channel', () => {
  // Each row takes away one condition for a notification, so a failing row names the check that
  // broke.
  it.each([
    ['visible page', { hidden: false }],
    ['hidden page, permission not given yet', { perm: 'default' as const }],
    ['hidden page, permission refused', { perm: 'denied' as const }],
    ['hidden page, no notifications in this browser', { perm: undefined }],
    ['hidden page, no service worker', { reg: undefined }],
  ])('goes to the foreground handler: %s', async (_name, change) => {
    // `Object.assign` copies keys whose value is undefined too, so `{ perm: undefined }` really
    // replaces 'granted'.
    const device = Object.assign(new FakeDevice(), change);
    const push = new BackgroundPush(device, () => {});
    const { h, calls } = handlers();
    push.configure(h);
    push.received(RIDE);
    // The registration arrives through a promise, so the outcome can come after `received` has
    // returned. Without this wait, the check that nothing was shown could pass too early.
    await idle();
    expect(calls).toEqual([['onMessage', RIDE]]);
    expect(device.shown).toEqual([]);
  });

  it('becomes a system notification while the page is hidden, carrying the message', async () => {
    const device = new FakeDevice();
    const push = new BackgroundPush(device, () => {});
    const { h, calls } = handlers();
    push.configure(h);
    push.received(RIDE);
    // With neither `head` nor `documentID`, the title falls back to a fixed text, and `tag` and
    // `renotify` are both absent. They go together: browsers reject `renotify` without a tag.
    push.received({ data: { message: 'Sarit Centre' } });
    await idle();
    expect(calls).toEqual([]);
    // The vibration pattern alternates buzz and pause in milliseconds: 300 on, 150 off, 300 on,
    // 150 off, 600 on.
    const alerting = { silent: false, requireInteraction: true, vibrate: [300, 150, 300, 150, 600] };
    expect(device.shown).toEqual([
      {
        title: 'Trip to Westlands',
        options: { body: 'Kencom bus stop', data: RIDE, tag: 'ride-r1', renotify: true, ...alerting },
      },
      {
        title: 'New Ride Request',
        options: { body: 'Sarit Centre', data: { data: { message: 'Sarit Centre' } }, ...alerting },
      },
    ]);
  });

  it('that the browser refuses to show still reaches the driver in the page, and says why', async () => {
    const device = new FakeDevice();
    device.reg = { showNotification: () => Promise.reject(new TypeError('No active registration')) };
    const lines: string[] = [];
    const push = new BackgroundPush(device, (l) => lines.push(l));
    const { h, calls } = handlers();
    push.configure(h);
    push.received(RIDE);
    await idle();
    expect(calls).toEqual([['onMessage', RIDE]]);
    expect(lines).toEqual(['Ride notification not shown: No active registration']);
  });

  it('without a data map goes to the foreground handler, which reports it, even while hidden', async () => {
    const device = new FakeDevice();
    const push = new BackgroundPush(device, () => {});
    const { h, calls } = handlers();
    push.configure(h);
    // The device is still hidden with permission granted, so only the shape of `data` can send
    // this message to the page.
    push.received({ data: 'not a map' });
    await idle();
    expect(calls).toEqual([['onMessage', { data: 'not a map' }]]);
    expect(device.shown).toEqual([]);
  });

  it('is dropped before any handlers are installed', async () => {
    const device = new FakeDevice();
    // A visible page rules out a notification, leaving the missing handlers as the only reason for
    // the message to go nowhere. Unlike an early tap, it is not kept for a later `configure`.
    device.hidden = false;
    const push = new BackgroundPush(device, () => {});
    push.received(RIDE);
    const { h, calls } = handlers();
    push.configure(h);
    await idle();
    expect(calls).toEqual([]);
  });
});

describe('coming back without a tap', () => {
  it('offers again the rides shown as notifications meanwhile, with their arrival time, once', async () => {
    const device = new FakeDevice();
    const push = new BackgroundPush(device, () => {});
    const { h, calls } = handlers();
    push.configure(h);
    const other: PushMessage = { data: { documentID: 'r2', currentcord: '1,2' } };
    push.received(RIDE);
    push.received(other);
    await idle();
    // The first was tapped: it comes back through the tap alone.
    device.opened!(RIDE);
    device.hidden = false;
    device.visible!();
    // The second call shows that the list was emptied by the first; otherwise the r2 ride would be
    // offered twice.
    device.visible!();
    // The tapped ride comes first and without `receivedAt`, since it was delivered by the tap
    // itself. Only the ride offered again carries the time from `now`.
    expect(calls).toEqual([
      ['onResume', RIDE],
      ['onResume', { ...other, receivedAt: 1_000_000 }],
    ]);
  });
});

describe('a tapped notification', () => {
  it('runs the resume handler in an open window, also when tapped before the handlers were installed', () => {
    const device = new FakeDevice();
    const push = new BackgroundPush(device, () => {});
    // No handlers exist yet, so this tap has to be held until `configure`, and it must come out
    // ahead of the later r2 tap.
    device.opened!(RIDE);
    const { h, calls } = handlers();
    push.configure(h);
    device.opened!({ data: { documentID: 'r2' } });
    expect(calls).toEqual([
      ['onResume', RIDE],
      ['onResume', { data: { documentID: 'r2' } }],
    ]);
  });

  it('that started the app runs the launch handler once the handlers are installed', () => {
    const device = new FakeDevice();
    device.launch = RIDE;
    const push = new BackgroundPush(device, () => {});
    const { h, calls } = handlers();
    push.configure(h);
    expect(calls).toEqual([['onLaunch', RIDE]]);
  });

  it('whose handler fails is reported, not thrown', async () => {
    const device = new FakeDevice();
    const lines: string[] = [];
    const push = new BackgroundPush(device, (l) => lines.push(l));
    // The handler fails by rejecting, not by throwing, so the line is there only after the wait. A
    // rejection left uncaught would make the test run itself fail.
    push.configure({ ...handlers().h, onResume: () => Promise.reject(new Error('bad coordinates')) });
    device.opened!(RIDE);
    await idle();
    expect(lines).toEqual(['Push message handler failed: bad coordinates']);
  });
});

describe('notification permission', () => {
  // The number is how many prompts are expected: only 'default' means the user can still be asked.
  it.each([
    ['not answered yet', 'default' as const, 1],
    ['granted', 'granted' as const, 0],
    ['refused', 'denied' as const, 0],
    ['no notifications here', undefined, 0],
  ])('is asked for only when %s', (_name, perm, requests) => {
    const device = new FakeDevice();
    device.perm = perm;
    new BackgroundPush(device, () => {}).askPermission();
    expect(device.requests).toBe(requests);
  });

  it('is asked once while a prompt is open, and again after it was dismissed', async () => {
    const device = new FakeDevice();
    device.perm = 'default';
    // Taking the resolver out keeps the prompt open until the test dismisses it. The `!` holds
    // because a Promise runs its executor at once.
    let dismiss!: (p: NotificationPermission) => void;
    device.answer = new Promise((r) => (dismiss = r));
    const push = new BackgroundPush(device, () => {});
    push.askPermission();
    push.askPermission();
    expect(device.requests).toBe(1);
    // `perm` stays 'default', as after a dismissed prompt, so what blocks the second request is
    // the open prompt and not the permission.
    dismiss('default');
    await idle();
    push.askPermission();
    expect(device.requests).toBe(2);
  });
});

describe('the browser side', () => {
  // The list has its own row because `typeof []` is also 'object', so a plain type check would let
  // it through.
  it.each([
    ['a relayed tap', { type: 'vortu-notification-opened', message: RIDE }, RIDE],
    ['another kind of post', { type: 'other', message: RIDE }, undefined],
    ['a tap without a message map', { type: 'vortu-notification-opened', message: 'x' }, undefined],
    ['a tap with a list', { type: 'vortu-notification-opened', message: [] }, undefined],
    ['nothing', null, undefined],
  ])('reads %s from the service worker', (_name, posted, expected) => {
    expect(openedFromWorker(posted)).toEqual(expected);
  });

  // The bad rows fail at different steps: `%7Bdata` decodes to `{data`, which JSON.parse refuses;
  // `%E0%A4%A` already makes decodeURIComponent throw; `%22x%22` parses well, but to a string.
  it.each([
    ['a launch message', `#vortu-launch=${encodeURIComponent(JSON.stringify(RIDE))}`, RIDE],
    ['no fragment', '', undefined],
    ['another fragment', '#top', undefined],
    ['broken JSON', '#vortu-launch=%7Bdata', undefined],
    ['a bad escape', '#vortu-launch=%E0%A4%A', undefined],
    ['a JSON text, not a map', '#vortu-launch=%22x%22', undefined],
  ])('reads %s from the start address', (_name, hash, expected) => {
    expect(launchFromHash(hash)).toEqual(expected);
  });

  it('takes the launch message out of the address once, keeping the navigation state', () => {
    // Sets address and state without loading a page. The query and the state are there to prove
    // that only the fragment is removed.
    window.history.replaceState(
      { vortuDepth: 1 },
      '',
      `/?x=1#vortu-launch=${encodeURIComponent('{"data":{}}')}`,
    );
    const device = browserNotificationDevice(window);
    expect(device.takeLaunch()).toEqual({ data: {} });
    expect(window.location.hash).toBe('');
    expect(window.location.search).toBe('?x=1');
    expect(window.history.state).toEqual({ vortuDepth: 1 });
    expect(device.takeLaunch()).toBeUndefined();
  });

  // In a browser, `navigator.serviceWorker.ready` stays pending while nothing is registered, so
  // code waiting on it alone would hang here until the test timed out.
  it('never waits for a service worker that is not there', async () => {
    const device = browserNotificationDevice(window);
    await expect(device.registration()).resolves.toBeUndefined();
    expect(device.permission()).toBeUndefined();
  });
});
