/*
 * Tests SideMenuState without rendering it, on in-memory services whose records show what a
 * sign-out really did. The first group covers navigation and the alert settings. The second
 * follows sign-out from the question through leaving the ride topic to ending the session,
 * including refusal during a ride, a cloud that fails and a push service that stays silent. Time
 * is driven by the memory clock, so the timeout test does not really wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryServices, whenIdle } from '../../platform/memory';
import { AuthError } from '@vortu/protocol';
import { subscribe } from '../../services/push_notifications';
import { LEAVE_TOPIC_MS } from './sign_out';
import { SideMenuState } from './side_menu_state';

/**
 * Subscribes to the ride topic first, so that a sign-out has a membership to leave and a refused
 * one has a membership to keep. The ride flag sits in an object that onRide reads on each call,
 * which lets a test start or end a ride after the menu was built.
 */
async function setUp({ onRide = false } = {}) {
  const services = createMemoryServices();
  services.auth.addAccount({ uid: 'd1', email: 'd@vortu.test', password: 'pw123456', emailVerified: true });
  services.auth.signInAs('d@vortu.test');
  await subscribe(services);
  const ride = { onRide };
  const pushNamed = vi.fn<(route: string) => void>();
  const toWelcome = vi.fn<() => void>();
  const menu = new SideMenuState({ services, pushNamed, toWelcome, onRide: () => ride.onRide });
  menu.open();
  return { services, menu, pushNamed, toWelcome, ride };
}

describe('side menu', () => {
  it.each([
    ['dashboard', '/notifications'],
    ['earnings', '/earnings'],
  ] as const)('opens the %s and closes itself', async (_what, route) => {
    const { menu, pushNamed } = await setUp();
    menu.go(route);
    expect(pushNamed).toHaveBeenCalledWith(route);
    expect(menu.isOpen).toBe(false);
  });

  it('switches the ride alert sound and speech', async () => {
    const { menu, services } = await setUp();
    expect(menu.alertSettings).toEqual({ muted: false, speech: false });
    menu.changeAlert({ muted: true });
    // This change carries speech alone, so the check below also proves that a partial change keeps
    // the earlier mute.
    menu.changeAlert({ speech: true });
    expect(services.alert.settings()).toEqual({ muted: true, speech: true });
  });
});

describe('sign-out', () => {
  it('asks once, leaves the ride topic, ends the session and returns to the welcome page', async () => {
    const { menu, services, toWelcome } = await setUp();
    menu.askToSignOut();
    expect(menu.confirming).toBe(true);
    expect(services.auth.signOuts).toBe(0);
    await menu.signOut();
    expect(services.push.topicCalls.at(-1)).toBe('unsubscribe Ride');
    expect(services.hub.isMember('Ride', services.push)).toBe(false);
    expect(services.auth.signOuts).toBe(1);
    expect(await services.auth.currentUser()).toBeNull();
    expect(toWelcome).toHaveBeenCalledTimes(1);
    expect(menu.isOpen).toBe(false);
  });

  it('leaves the topic before the session ends (the cloud needs the session to hear it)', async () => {
    const { menu, services } = await setUp();
    const order: string[] = [];
    // The original method is bound to its service before being replaced, so the wrapper can note
    // the call and still do the real work with the right receiver.
    const leave = services.push.unsubscribeFromTopic.bind(services.push);
    services.push.unsubscribeFromTopic = async (t) => {
      order.push('leave');
      await leave(t);
    };
    const signOut = services.auth.signOut.bind(services.auth);
    services.auth.signOut = async () => {
      order.push('sign out');
      await signOut();
    };
    menu.askToSignOut();
    await menu.signOut();
    expect(order).toEqual(['leave', 'sign out']);
  });

  it('Cancel keeps the driver signed in', async () => {
    const { menu, services, toWelcome } = await setUp();
    menu.askToSignOut();
    menu.cancelSignOut();
    expect(menu.confirming).toBe(false);
    expect(menu.isOpen).toBe(true);
    expect(services.auth.signOuts).toBe(0);
    expect(toWelcome).not.toHaveBeenCalled();
  });

  it('is refused with a sentence while a ride is in progress, also when the ride began during the question', async () => {
    const { menu, services, toWelcome, ride } = await setUp({ onRide: true });
    menu.askToSignOut();
    expect(menu.confirming).toBe(false);
    expect(services.toast.texts).toEqual(["You can't sign out during a ride. End the ride first."]);

    // The ride ends so that the question can open, then starts again before the answer. signOut()
    // checks the ride anew, which gives the second toast, and it returns before touching the topic
    // or the session.
    ride.onRide = false;
    menu.askToSignOut();
    ride.onRide = true;
    await menu.signOut();
    expect(services.toast.texts).toEqual([
      "You can't sign out during a ride. End the ride first.",
      "You can't sign out during a ride. End the ride first.",
    ]);
    expect(services.auth.signOuts).toBe(0);
    expect(services.hub.isMember('Ride', services.push)).toBe(true);
    expect(toWelcome).not.toHaveBeenCalled();
  });

  it('signs out on the phone when the cloud cannot be told, and says so in the log', async () => {
    const { menu, services, toWelcome } = await setUp();
    services.push.failTopic = new Error('offline');
    // signOutDriver catches this error and logs its message, so the menu still goes on to the
    // welcome page.
    services.auth.failSignOut = new AuthError('ERROR_NETWORK_REQUEST_FAILED', 'offline');
    menu.askToSignOut();
    await menu.signOut();
    expect(await services.auth.currentUser()).toBeNull();
    expect(toWelcome).toHaveBeenCalledTimes(1);
    expect(services.log.lines.join('\n')).toMatch(/not told of the sign-out: offline/);
  });

  it('does not wait for ever on a push service that never answers', async () => {
    const { menu, services, toWelcome } = await setUp();
    services.push.unsubscribeFromTopic = () => new Promise<void>(() => {});
    menu.askToSignOut();
    // The promise is kept and not awaited here: it cannot settle until the clock is advanced
    // below, so awaiting it now would hang the test.
    const done = menu.signOut();
    await whenIdle();
    // The one pending timer is the limit on leaving the topic. Until it fires, the session has not
    // been ended and the menu still counts as signing out; advancing by the full limit lets the
    // sign-out continue without an answer.
    expect(services.clock.pendingTimers).toBe(1);
    expect(services.auth.signOuts).toBe(0);
    expect(menu.signingOut).toBe(true);
    services.clock.advance(LEAVE_TOPIC_MS);
    await done;
    expect(services.auth.signOuts).toBe(1);
    expect(toWelcome).toHaveBeenCalledTimes(1);
  });
});
