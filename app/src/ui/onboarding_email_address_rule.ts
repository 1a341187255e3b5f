// The syntax of an Internet mail address (RFC 5321 / RFC 5322) as drivers type it: characters from
// U+0100 upward count as letters, and a domain must have at least two labels.

/** Counted in characters (code points), not UTF-16 units, so non-Latin addresses get the same limits. */
const length = (s: string) => [...s].length;

const WIDE = '\\u{100}-\\u{10FFFF}';
const ATOM = new RegExp(`^[A-Za-z0-9!#$%&'*+\\-/=?^_\`{|}~${WIDE}]+$`, 'u');
// Inside quotes: printable ASCII but the quote and the backslash, or an escaped printable character.
const QUOTED = new RegExp(`^"(?:[\\x20\\x21\\x23-\\x5B\\x5D-\\x7E${WIDE}]|\\\\[\\x20-\\x7E${WIDE}])*"$`, 'u');
const LABEL = new RegExp(`^[A-Za-z0-9${WIDE}](?:[A-Za-z0-9\\-${WIDE}]*[A-Za-z0-9${WIDE}])?$`, 'u');
const ENDS_WITH_DIGIT = /[0-9]$/;

function isLocalPart(local: string): boolean {
  if (length(local) > 64) return false;
  if (local.startsWith('"')) return QUOTED.test(local);
  return local.split('.').every((atom) => ATOM.test(atom));
}

function isDomainName(domain: string): boolean {
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((l) => length(l) <= 63 && LABEL.test(l))) return false;
  return !ENDS_WITH_DIGIT.test(labels[labels.length - 1]);
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255);
}

const HEX = /^[0-9A-Fa-f]{1,4}$/;

/** RFC 5321's IPv6 forms: full, or with "::" standing for at least two groups; either may end in IPv4. */
function isIPv6(text: string): boolean {
  let body = text;
  let max = 8;
  const tail = text.slice(text.lastIndexOf(':') + 1);
  if (tail.includes('.')) {
    if (!isIPv4(tail)) return false;
    max = 6;
    body = text.slice(0, text.length - tail.length);
    // Drop the colon before the IPv4 part unless it belongs to a "::".
    if (!body.endsWith('::')) body = body.slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((h) => (h === '' ? [] : h.split(':')));
  if (!groups.every((g) => g.every((x) => HEX.test(x)))) return false;
  const count = groups.reduce((n, g) => n + g.length, 0);
  return halves.length === 1 ? count === max : count <= max - 2;
}

function isAddressLiteral(domain: string): boolean {
  if (!domain.startsWith('[') || !domain.endsWith(']')) return false;
  const inner = domain.slice(1, -1);
  if (/^ipv6:/i.test(inner)) return isIPv6(inner.slice(5));
  return isIPv4(inner);
}

export function isValidEmailAddress(text: string): boolean {
  const n = length(text);
  if (n < 1 || n > 254) return false;
  // No domain form holds an at sign, so the last one ends the local part (a quoted one may hold more).
  const at = text.lastIndexOf('@');
  if (at < 1) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  return isLocalPart(local) && (isDomainName(domain) || isAddressLiteral(domain));
}
