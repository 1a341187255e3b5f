// Property-based: the address rule answers every text with a yes or a no (never an exception), and the
// sign-in form turns every text into one of its defined messages.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isValidEmailAddress } from './onboarding_email_address_rule';
import { _validateEmailAddress } from './email_and_password_sign_in_state';

/**
 * The narrow alphabet makes quotes, brackets, colons and wide characters turn up often enough to
 * reach the quoted, literal and non-Latin branches, which random text would seldom do. The last
 * generator straddles the limits: with n = 64 the address passes, with n = 65 the local part is
 * too long, and n = 0 leaves nothing before the at sign.
 */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({
    unit: fc.constantFrom('a', 'Z', '0', '@', '.', '"', '\\', '[', ']', ':', '-', ' ', 'é', '中', '😀'),
    maxLength: 80,
  }),
  fc.emailAddress(),
  fc.tuple(fc.emailAddress(), fc.string({ maxLength: 5 })).map(([a, b]) => a + b),
  fc.integer({ min: 0, max: 400 }).map((n) => `${'a'.repeat(n)}@example.com`),
);

/**
 * The undefined entry stands for an address the form accepts without a message.
 */
const MESSAGES = [
  undefined,
  "Please enter your account's email address",
  'Please enter a valid email address',
];

describe('the address rule, for any text', () => {
  it('answers true or false and never throws', () => {
    fc.assert(
      fc.property(anyText, (t) => {
        expect(typeof isValidEmailAddress(t)).toBe('boolean');
      }),
      { numRuns: 3000 },
    );
  });

  it('refuses every address over 254 characters or with a local part over 64', () => {
    fc.assert(
      fc.property(fc.emailAddress(), fc.integer({ min: 65, max: 300 }), (a, n) => {
        // Just the domain is borrowed from the generated address, so the overlong local part alone
        // is enough for a refusal.
        expect(isValidEmailAddress(`${'a'.repeat(n)}@${a.split('@')[1]}`)).toBe(false);
        if ([...a].length > 254) expect(isValidEmailAddress(a)).toBe(false);
      }),
    );
  });

  it('refuses an address with a blank outside quotes, or without an at sign', () => {
    fc.assert(
      fc.property(fc.emailAddress(), fc.nat(), (a, at) => {
        // The remainder runs from 0 to a.length inclusive, so the blank can also land before the
        // first or after the last character: with 7 characters, 15 % 8 = 7 appends it.
        const i = at % (a.length + 1);
        // A quoted local part may hold a blank, so those addresses are left out of this check.
        if (!a.startsWith('"')) expect(isValidEmailAddress(`${a.slice(0, i)} ${a.slice(i)}`)).toBe(false);
        expect(isValidEmailAddress(a.replaceAll('@', ''))).toBe(false);
      }),
    );
  });

  it('gives the sign-in form one of its own messages', () => {
    fc.assert(
      fc.property(anyText, (t) => {
        expect(MESSAGES).toContain(_validateEmailAddress({ emailAddress: t }));
      }),
      { numRuns: 2000 },
    );
  });
});
