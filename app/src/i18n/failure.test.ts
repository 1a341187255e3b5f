/*
 * Checks the path from a thrown error to the sentence a driver reads: errors are sorted into
 * failures, user agents into location steps, and failures into text in both languages. The first
 * two parts pass the online flag and the user agent in, so they do not depend on the machine
 * running them. The last part switches the shared language for every row and restores English at
 * the end.
 */
import { AuthError, StoreError } from '@vortu/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { classifyFailure, failureSentence, locationDevice, type Failure } from './failure';
import { setLanguage } from './i18n';

describe('classifying a failure', () => {
  // The rows pin the order of the checks. Being offline wins over any error, so a
  // permission-denied then gives "offline". The email wording is tested before the code, otherwise
  // that same permission-denied would give "refused". Minutes come from the message: "Locked for 7
  // min" gives 7, and a text without a number gives undefined.
  it.each([
    [new TypeError('Failed to fetch'), true, { kind: 'offline' }],
    [new StoreError('permission-denied', 'nope'), false, { kind: 'offline' }],
    [new StoreError('unavailable', 'down'), true, { kind: 'offline' }],
    [
      new StoreError('permission-denied', 'Verify your email address before you take rides.'),
      true,
      { kind: 'unverified' },
    ],
    [new StoreError('permission-denied', 'Not yours'), true, { kind: 'refused' }],
    [new AuthError('ERROR_USER_DISABLED'), true, { kind: 'disabled' }],
    [
      new AuthError('ERROR_TOO_MANY_REQUESTS', 'Try again later.'),
      true,
      { kind: 'locked', minutes: undefined },
    ],
    [new AuthError('ERROR_TOO_MANY_REQUESTS', 'Locked for 7 min'), true, { kind: 'locked', minutes: 7 }],
    [new Error('Field "dp" must be text, found integer'), true, { kind: 'unknown' }],
    ['boom', true, { kind: 'unknown' }],
  ] as const)('%s (online %s) is %j', (error, online, expected) => {
    expect(classifyFailure(error, online)).toEqual(expected);
  });

  // The Android agent also says Linux and the iPhone one also says Mac OS X, so the phone names
  // have to be looked for before falling back to desktop.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; SM-A155F) Chrome/131.0', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0', 'desktop'],
  ] as const)('location steps for %s: %s', (ua, device) => {
    expect(locationDevice(ua)).toBe(device);
  });
});

/**
 * Each row holds a failure, a piece of its English sentence and a piece of its Kiswahili one. A
 * lock without minutes reads as 15, the default; one minute takes the singular in English, and
 * 1000 is grouped as 1,000 in both languages.
 */
const SENTENCES: ReadonlyArray<readonly [Failure, string, string]> = [
  [
    { kind: 'offline' },
    'No internet connection. Check your data or Wi-Fi, then try again.',
    'Hakuna mtandao.',
  ],
  [{ kind: 'refused' }, 'The VORTU service turned this down.', 'imekataa'],
  [{ kind: 'unverified' }, 'Verify your email address before you take rides.', 'Thibitisha barua pepe'],
  [{ kind: 'disabled' }, 'Your account has been disabled. Contact VORTU support', 'Akaunti yako imefungwa'],
  [{ kind: 'locked', minutes: 1 }, 'Wait 1 minute, then sign in again.', 'Subiri dakika 1,'],
  [{ kind: 'locked' }, 'Wait 15 minutes, then sign in again.', 'Subiri dakika 15,'],
  [{ kind: 'limit', limit: 1000 }, 'the limit is 1,000 characters', 'herufi 1,000'],
  [{ kind: 'not-image' }, 'That file is not a photo.', 'Faili hiyo si picha.'],
  [{ kind: 'location-blocked', device: 'android' }, 'choose Permissions, allow Location', 'ruhusu Location'],
  [{ kind: 'location-blocked', device: 'ios' }, 'Location Services', 'Location Services'],
  [{ kind: 'location-blocked', device: 'desktop' }, 'allow Location for this site', 'kwa tovuti hii'],
  [{ kind: 'unknown' }, 'Something went wrong on our side. Try again in a moment.', 'Kuna hitilafu'],
];

describe('the sentence for each failure', () => {
  // Each row ends in Kiswahili, so without this the shared instance would stay in that language.
  afterAll(() => setLanguage('en', { keep: false }));

  it.each(SENTENCES)('%j in English and Kiswahili', async (failure, english, kiswahili) => {
    // `keep: false` leaves the stored choice alone while the rows switch back and forth.
    await setLanguage('en', { keep: false });
    expect(failureSentence(failure)).toContain(english);
    await setLanguage('sw', { keep: false });
    expect(failureSentence(failure)).toContain(kiswahili);
  });
});
