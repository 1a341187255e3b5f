// The checks every caller's text goes through: the same answers as the patterns they replace, and a
// plain answer on the crafted inputs that made a backtracking pattern hold the event loop (how long they
// take is measured by the hostile benchmark).
import { describe, expect, it } from 'vitest';
import { shown } from '@vortu/protocol';
import { isEmailAddress, MAX_EMAIL } from '../src/auth';
import { closeReason } from '../src/live';
import { checkTopic } from '../src/push';

describe('email addresses', () => {
  it.each<[string, boolean]>([
    ['driver@vortu.test', true],
    ['a@b.c', true],
    ['a.b+c@d.e.f', true],
    ['@vortu.test', false],
    ['driver@', false],
    ['driver@vortu', false],
    ['driver@.test', false],
    ['driver@vortu.', false],
    ['dri ver@vortu.test', false],
    ['driver@vortu\u00a0.test', false],
    ['a@b@c.d', false],
    ['', false],
    [`${'a'.repeat(MAX_EMAIL - 6)}@b.cde`, true],
    [`${'a'.repeat(MAX_EMAIL - 5)}@b.cde`, false],
  ])('%s: %s', (email, ok) => expect(isEmailAddress(email)).toBe(ok));

  // The first row has a second @ and the third ends in a dot; the second has no fault but its
  // length.
  it.each([
    ['dots after the @', `a@${'.'.repeat(300_000)}@`],
    ['a long local part', `${'a'.repeat(300_000)}@b.c`],
    ['a long domain', `a@${'b.'.repeat(150_000)}`],
  ])('refuses a crafted address: %s', (_what, email) => expect(isEmailAddress(email)).toBe(false));
});

describe('texts quoted back to the caller', () => {
  // A long text keeps 60 characters before the ellipsis. Lists and objects are only named:
  // printing 50,000 nested levels could exhaust the stack, and an object's own toString must not
  // decide the text.
  it.each<[string, unknown, string]>([
    ['a short text', 'users/x', '"users/x"'],
    ['a long text, cut', 'x'.repeat(500), `"${'x'.repeat(60)}…"`],
    ['control characters, escaped', 'a\u0000b\n"', '"a\\u0000b\\u000a\\""'],
    ['a deeply nested list, by its kind', JSON.parse(`${'['.repeat(50_000)}${']'.repeat(50_000)}`), 'a list'],
    ['an object', { toString: () => 'x'.repeat(1e6) }, 'an object'],
    ['a number', 42, '42'],
  ])('%s', (_what, v, text) => expect(shown(v)).toBe(text));

  // The limit counts bytes, not characters: 100 "é" are 200 bytes in UTF-8 and 40 "💥" are 160, so
  // both have to be cut.
  it.each(['x'.repeat(500), 'é'.repeat(100), '💥'.repeat(40), 'short'])(
    "a close reason fits WebSocket's 123 bytes: %s",
    (text) => {
      const r = closeReason(text);
      expect(Buffer.byteLength(r)).toBeLessThanOrEqual(123);
      // What remains without the ellipsis must be a prefix of the text, so a cut inside a
      // character that left a replacement mark would fail.
      expect(text.startsWith(r.replace(/…$/, ''))).toBe(true);
    },
  );

  it('a topic name of any size is refused with a short message', () => {
    expect(() => checkTopic('%'.repeat(1e6))).toThrow(/^Not a topic name: "%{60}…"$/);
  });
});
