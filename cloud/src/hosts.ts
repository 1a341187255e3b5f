// Which Host headers this cloud answers. A page on a name that an attacker points at this machine
// (DNS rebinding) sends that name as its Host; an IP address or a name the cloud serves is fine.
import { isIP } from 'node:net';

export function hostChecker(names: readonly string[]): (host: string | undefined) => boolean {
  const served = new Set(['localhost', ...names.map((n) => n.toLowerCase())]);
  const judge = (host: string) => {
    let name: string;
    try {
      name = new URL(`http://${host}`).hostname.toLowerCase();
    } catch {
      return false;
    }
    const bare = name.startsWith('[') ? name.slice(1, -1) : name;
    return isIP(bare) !== 0 || served.has(name) || name.endsWith('.localhost');
  };
  // Every request asks, nearly always with the same few headers: parsing an address each time showed
  // in the profile. Bounded, so a flood of made-up names cannot grow it.
  const judged = new Map<string, boolean>();
  return (host) => {
    if (host === undefined || host === '') return false;
    let ok = judged.get(host);
    if (ok === undefined) {
      ok = judge(host);
      if (judged.size >= 256) judged.clear();
      judged.set(host, ok);
    }
    return ok;
  };
}

/** The host names of addresses (origins or URLs); unparsable ones are left out. */
export function hostNamesOf(addresses: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of addresses) {
    try {
      out.push(new URL(a).hostname);
    } catch {
      // Not an address.
    }
  }
  return out;
}

/**
 * Which browser origins are the cloud's own: one of `allowed`, or the origin of the host the request
 * was sent to (the app and console pages this cloud serves).
 */
export function originChecker(
  allowed: readonly string[],
): (origin: string, host: string | undefined) => boolean {
  const set = new Set(allowed.map((origin) => origin.replace(/\/+$/, '')));
  return (origin, host) => {
    if (set.has(origin)) return true;
    if (host === undefined || origin.length > 300) return false;
    try {
      const u = new URL(origin);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === host;
    } catch {
      return false;
    }
  };
}
