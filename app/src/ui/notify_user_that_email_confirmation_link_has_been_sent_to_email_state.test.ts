/*
 * Tests the verification notice's state without a page, on memory services whose clock the tests
 * advance by hand. A typical test starts the state, advances the clock to fire a check, then
 * awaits idle() so the promises inside that check can finish before it asserts. Outcomes are read
 * from the log lines, the toasts, the count of replacements and the timers still pending.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../platform/memory';
import type { AuthUser } from '../platform/ports';
import { VerificationNoticeState } from './notify_user_that_email_confirmation_link_has_been_sent_to_email_state';
import { deferred, idle } from '../../test/harness';

function setUp() {
  const services = createMemoryServices();
  services.auth.addAccount({ uid: 'd1', email: 'jane@vortu.co.ke', password: 'pw' });
  services.auth.signInAs('jane@vortu.co.ke');
  let replaced = 0;
  const state = new VerificationNoticeState(services, () => replaced++);
  // A getter, because destructuring the number itself would copy it while it is still 0.
  return { services, state, replaced: () => replaced };
}

describe('verification notice', () => {
  it('shows the address once the current user is known', async () => {
    const { state } = setUp();
    state.start();
    expect(state.state._emailAddress).toBeUndefined();
    await idle();
    expect(state.state._emailAddress).toBe('jane@vortu.co.ke');
  });

  it('checks every 10 seconds, not at once, and moves on once when the address is verified', async () => {
    const { services, state, replaced } = setUp();
    state.start();
    await idle();
    // One millisecond short of the interval nothing has been logged; the next millisecond fires
    // the first check.
    services.clock.advance(9_999);
    await idle();
    expect(services.log.lines).toEqual([]);

    services.clock.advance(1);
    await idle();
    services.clock.advance(10_000);
    await idle();
    expect(services.log.lines).toEqual(['Email is not yet verified', 'Email is not yet verified']);

    services.auth.verify('jane@vortu.co.ke');
    services.clock.advance(10_000);
    await idle();
    expect(services.log.lines.at(-1)).toBe('Email is now verified');
    expect(replaced()).toBe(1);
    // Each tick arms the next timer before it checks, so the successful check has to cancel one
    // that is already set.
    expect(services.clock.pendingTimers).toBe(0);
  });

  it('skips a tick while the previous one still waits, so the page is replaced only once', async () => {
    const { services, state, replaced } = setUp();
    const slow = deferred<AuthUser | null>();
    let reloads = 0;
    services.auth.reload = () => {
      reloads++;
      return slow.promise;
    };
    state.start();
    // The first check gets past currentUser and hangs in reload; idle() lets it get that far. The
    // ticks at 20 and 30 seconds then find it still waiting and return, leaving reloads at 1.
    services.clock.advance(10_000);
    await idle();
    services.clock.advance(10_000);
    services.clock.advance(10_000);
    await idle();
    expect(reloads).toBe(1);

    slow.resolve({ uid: 'd1', email: 'jane@vortu.co.ke', emailVerified: true });
    await idle();
    services.clock.advance(30_000);
    await idle();
    expect(replaced()).toBe(1);
    expect(services.log.lines).toEqual(['Email is now verified']);
  });

  it('stops checking when the page goes away, even mid-check', async () => {
    const { services, state, replaced } = setUp();
    state.start();
    services.clock.advance(10_000);
    services.auth.verify('jane@vortu.co.ke');
    // The check is suspended at its first await here. When it resumes, the page is detached, so it
    // returns without replacing even though the address is verified.
    state.dispose();
    await idle();
    services.clock.advance(60_000);
    await idle();
    expect(replaced()).toBe(0);
    expect(services.clock.pendingTimers).toBe(0);
  });

  it.each<[string, (s: ReturnType<typeof setUp>['services']) => void]>([
    ['the reload fails', (s) => (s.auth.failReload = new Error('offline'))],
    ['no user is signed in', (s) => (s.auth.failCurrentUser = new Error('offline'))],
  ])('a tick where %s changes nothing and the next tick runs as usual', async (_case, breakIt) => {
    const { services, state, replaced } = setUp();
    state.start();
    // Lets the lookup made by start() finish first, so the injected error reaches only the tick.
    await idle();
    breakIt(services);
    services.clock.advance(10_000);
    await idle();
    expect(services.log.lines).toEqual([]);
    expect(services.toast.texts).toEqual([]);

    services.auth.failReload = undefined;
    services.auth.failCurrentUser = undefined;
    services.auth.verify('jane@vortu.co.ke');
    // The failed check cleared its in-progress flag on the way out, so this tick is not skipped.
    services.clock.advance(10_000);
    await idle();
    expect(replaced()).toBe(1);
  });

  it('"Resend" asks the service on every press and toasts for each completed send', async () => {
    const { services, state } = setUp();
    // Unlike the periodic check, resend() has no in-progress guard, so three overlapping calls
    // make three sends and three toasts.
    await Promise.all([state.resend(), state.resend(), state.resend()]);
    expect(services.auth.verificationEmails).toEqual([
      'jane@vortu.co.ke',
      'jane@vortu.co.ke',
      'jane@vortu.co.ke',
    ]);
    expect(services.toast.texts).toEqual(
      Array(3).fill('An email verification link has been sent to your email address'),
    );
  });

  it('a failed "Resend" says so, and the next press works', async () => {
    const { services, state } = setUp();
    services.auth.failSendVerification = new Error('offline');
    // resend() catches the error and reports it by toast, so this await does not reject.
    await state.resend();
    expect(services.toast.texts).toEqual(['Unable to send the verification email, please try again']);
    services.auth.failSendVerification = undefined;
    await state.resend();
    expect(services.toast.texts.at(-1)).toBe(
      'An email verification link has been sent to your email address',
    );
  });
});
