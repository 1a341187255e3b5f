/*
 * Checks the sign-in rules at two levels: the two validators as plain functions, then the state
 * holder running against in-memory services. Tests that need a refusal or a call count replace
 * `signInWithEmailAndPassword` on their own services object, so nothing carries over between
 * tests. The results are read from the holder's state, the recorded toast texts and a counter of
 * success callbacks.
 */
import { AuthError } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../platform/memory';
import {
  EmailAndPasswordSignInState,
  _validateEmailAddress,
  _validatePassword,
} from './email_and_password_sign_in_state';

/**
 * Written out in full rather than looked up by message key, so a change in the wording fails these
 * tests too.
 */
const ENTER = "Please enter your account's email address";
const INVALID = 'Please enter a valid email address';

// Only U+0020 counts as blank, so spaces alone mean "missing", while a tab goes on to the address
// rule and is "invalid". The validator does not trim, which is why a leading or trailing blank is
// refused.
describe('_validateEmailAddress', () => {
  // The length rows sit on both sides of each limit. In the longest accepted address, 64 + 1 + 63
  // + 1 + 63 + 1 + 58 + 1 + 2 makes 254; one more "d" makes 255, and as that label has only 59
  // characters, the total alone can be the reason for refusal. The row with characters above the
  // BMP shows that characters are counted, not UTF-16 units: 63 of them take 126 units and still
  // fit in one label.
  it.each<[string, string, string | undefined]>([
    ['empty', '', ENTER],
    ['spaces only', '   ', ENTER],
    ['a tab only (not a blank of the pattern)', '\t', INVALID],
    ['plain address', 'driver@vortu.co.ke', undefined],
    ['leading blank', ' driver@vortu.co.ke', INVALID],
    ['trailing blank', 'driver@vortu.co.ke ', INVALID],
    ['single-label domain', 'driver@localhost', INVALID],
    ['no at sign', 'driver.vortu.co.ke', INVALID],
    ['empty local part', '@vortu.co.ke', INVALID],
    ['empty domain', 'driver@', INVALID],
    ['two at signs', 'dri@ver@vortu.co.ke', INVALID],
    ['two dots in a row in the local part', 'jane..doe@vortu.co.ke', INVALID],
    ['two dots in a row in the domain', 'jane@vortu..co.ke', INVALID],
    ['leading dot', '.jane@vortu.co.ke', INVALID],
    ['trailing dot in the local part', 'jane.@vortu.co.ke', INVALID],
    ['trailing dot in the domain', 'jane@vortu.co.ke.', INVALID],
    ['64-character local part', `${'a'.repeat(64)}@vortu.co.ke`, undefined],
    ['65-character local part', `${'a'.repeat(65)}@vortu.co.ke`, INVALID],
    ['63-character domain label', `jane@${'b'.repeat(63)}.com`, undefined],
    ['64-character domain label', `jane@${'b'.repeat(64)}.com`, INVALID],
    [
      '254 characters in all',
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.ke`,
      undefined,
    ],
    [
      '255 characters in all',
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}.ke`,
      INVALID,
    ],
    ['63 characters from above the BMP in one label', `jane@${'𝒜'.repeat(63)}.ke`, undefined],
    ['last label ending in a digit', 'jane@vortu.co1', INVALID],
    ['digits in an earlier label', 'jane@123.vortu.ke', undefined],
    ['label starting with a hyphen', 'jane@-vortu.co.ke', INVALID],
    ['label ending with a hyphen', 'jane@vortu-.co.ke', INVALID],
    ['hyphen inside a label', 'jane@vortu-taxi.co.ke', undefined],
    ['underscore in the domain', 'jane@vortu_taxi.co.ke', INVALID],
    ['every atom character', "a!#$%&'*+-/=?^_`{|}~z@vortu.co.ke", undefined],
    ['a bare space in the local part', 'jane doe@vortu.co.ke', INVALID],
    ['quoted local part with an escaped quote', '"jane\\"doe"@vortu.co.ke', undefined],
    ['quoted local part with a space and an at sign', '"jane doe@home"@vortu.co.ke', undefined],
    ['unterminated quoted local part', '"jane@vortu.co.ke', INVALID],
    ['quote escaped at the end, so unterminated', '"jane\\"@vortu.co.ke', INVALID],
    ['text after a quoted local part', '"jane"doe@vortu.co.ke', INVALID],
    ['IPv4 literal', 'jane@[192.168.0.1]', undefined],
    ['IPv4 literal with a part over 255', 'jane@[192.168.0.256]', INVALID],
    ['IPv4 literal with three parts', 'jane@[192.168.0]', INVALID],
    ['IPv6 literal, full', 'jane@[IPv6:2001:db8:0:0:0:0:0:1]', undefined],
    ['IPv6 literal, compressed, tag in lower case', 'jane@[ipv6:2001:db8::1]', undefined],
    ['IPv6 literal ending in IPv4', 'jane@[IPv6:::ffff:192.0.2.1]', undefined],
    ['IPv6 literal without its tag', 'jane@[2001:db8::1]', INVALID],
    ['IPv6 literal with two "::"', 'jane@[IPv6:2001::db8::1]', INVALID],
    ['IPv6 literal with nine groups', 'jane@[IPv6:1:2:3:4:5:6:7:8:9]', INVALID],
    ['literal followed by text', 'jane@[192.168.0.1]x', INVALID],
    ['label with a character from U+0100 up', 'jane@vortų.co.ke', undefined],
    ['local part of non-Latin letters', 'дмитрий@vortu.co.ke', undefined],
    ['a character from U+0100 up as the last one of the last label', 'jane@vortu.ქ', undefined],
    ['a Latin-1 letter below U+0100', 'jané@vortu.co.ke', INVALID],
  ])('%s', (_case, emailAddress, message) => {
    // `undefined` in the table means the address is accepted.
    expect(_validateEmailAddress({ emailAddress })).toBe(message);
  });
});

describe('_validatePassword', () => {
  // `%j` prints the password as JSON in the test name, so blanks and tabs stay visible. Spaces
  // around other characters are allowed, and a lone tab counts as a password.
  it.each<[string, string | undefined]>([
    ['', "Please enter your account's password"],
    ['   ', "Please enter your account's password"],
    ['x', undefined],
    [' secret ', undefined],
    ['\t', undefined],
  ])('%j', (password, message) => {
    expect(_validatePassword({ password })).toBe(message);
  });
});

/**
 * The password has spaces at both ends and in the middle, so trimming it anywhere on the way would
 * change what is sent. `signedIn` is returned as a function because a destructured number would
 * stay at 0.
 */
function setUp() {
  const services = createMemoryServices();
  services.auth.addAccount({ uid: 'd1', email: 'jane@vortu.co.ke', password: ' pass word ' });
  let signedIn = 0;
  const state = new EmailAndPasswordSignInState(services, () => signedIn++);
  return { services, state, signedIn: () => signedIn };
}

describe('signing in', () => {
  it('sends the trimmed address and the password as typed, then moves on', async () => {
    const { services, state, signedIn } = setUp();
    // Not awaited yet: `signIn` runs synchronously up to the service call, so the busy flag can be
    // checked before the attempt ends.
    const running = state.signIn('jane@vortu.co.ke', ' pass word ');
    expect(state.state._isSigningIn).toBe(true);
    await running;
    expect(state.state._isSigningIn).toBe(false);
    expect(signedIn()).toBe(1);
    expect((await services.auth.currentUser())?.uid).toBe('d1');
    expect(services.toast.texts).toEqual([]);
  });

  it('validates both fields at once and sends nothing while either is invalid', async () => {
    const { services, state, signedIn } = setUp();
    let asked = 0;
    // `signIn` catches refusals itself, so a call would not show up as a rejected promise; the
    // counter reveals it.
    services.auth.signInWithEmailAndPassword = async () => {
      asked++;
      throw new AuthError('ERROR_WRONG_PASSWORD');
    };
    // Two spaces and an empty string take the two different routes to "missing", and both messages
    // must appear from a single press.
    await state.signIn('  ', '');
    expect(state.state).toMatchObject({
      emailError: "Please enter your account's email address",
      passwordError: "Please enter your account's password",
      _isSigningIn: false,
    });
    expect([asked, signedIn()]).toEqual([0, 0]);
  });

  // Each row is a code followed by the toasts expected, in order. A code with its own message
  // gives one toast. The lockout code gives the general toast and then the advice to wait. The
  // lower-case code shows that the lookup is case-sensitive: it gets just the general toast.
  it.each<[string, ...string[]]>([
    ['ERROR_USER_DISABLED', 'It would appear your account has been disabled'],
    ['ERROR_WRONG_PASSWORD', 'You have entered the wrong password'],
    ['ERROR_INVALID_EMAIL', 'Please enter a valid email address'],
    ['ERROR_USER_NOT_FOUND', "I'm afraid we couldn't find your account"],
    [
      'ERROR_TOO_MANY_REQUESTS',
      'Failed to sign you in to your account',
      'Too many wrong passwords. Wait 15 minutes, then sign in again.',
    ],
    ['error_wrong_password', 'Failed to sign you in to your account'],
  ])('a refusal with code %s toasts "%s" and leaves the page idle', async (code, ...toasts) => {
    const { services, state, signedIn } = setUp();
    services.auth.signInWithEmailAndPassword = async () => {
      throw new AuthError(code);
    };
    await state.signIn('jane@vortu.co.ke', 'whatever');
    expect(services.toast.texts).toEqual(toasts);
    expect(state.state._isSigningIn).toBe(false);
    expect(signedIn()).toBe(0);
  });

  it('a failure without a service code says what happened and ends the wait', async () => {
    const { services, state } = setUp();
    // A `TypeError` is not an `AuthError`, so the general toast is skipped and the only text comes
    // from the failure's classification as offline.
    services.auth.signInWithEmailAndPassword = async () => {
      throw new TypeError('Failed to fetch');
    };
    await state.signIn('jane@vortu.co.ke', 'whatever');
    expect(services.toast.texts).toEqual([
      'No internet connection. Check your data or Wi-Fi, then try again.',
    ]);
    expect(state.state._isSigningIn).toBe(false);
  });

  it('ignores a second press while the first sign-in is waiting', async () => {
    const { services, state, signedIn } = setUp();
    let asked = 0;
    // Bound to its object, because the method is called below as a bare function and would
    // otherwise lose `this`.
    const real = services.auth.signInWithEmailAndPassword.bind(services.auth);
    services.auth.signInWithEmailAndPassword = (e, p) => {
      asked++;
      return real(e, p);
    };
    const first = state.signIn('jane@vortu.co.ke', ' pass word ');
    // The first call has already set the busy flag, so this one returns before validating or
    // asking the service. Awaiting it first shows that it does not depend on the first attempt
    // ending.
    await state.signIn('jane@vortu.co.ke', ' pass word ');
    await first;
    expect([asked, signedIn()]).toEqual([1, 1]);
  });

  // Two presses must lead back to the start, as the toggle inverts the current value.
  it('toggles the password between hidden and shown', () => {
    const { state } = setUp();
    expect(state.state._isPasswordVisible).toBe(false);
    state.togglePasswordVisibility();
    expect(state.state._isPasswordVisible).toBe(true);
    state.togglePasswordVisibility();
    expect(state.state._isPasswordVisible).toBe(false);
  });
});
