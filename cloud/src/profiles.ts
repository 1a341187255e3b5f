// Which accounts have a driver profile: asked on every push call of every device, and a fleet coming
// online asks twenty thousand times. Kept as the store has it: every profile is read once, on the
// first question, and an account is forgotten as soon as a commit changes its document (its document
// is looked up again next time).
import type { Store } from './store';

/** Accounts remembered at most; beyond it the memory starts again empty. */
const MAX_KNOWN = 100_000;
const PREFIX = 'drivers/';

export class DriverProfiles {
  private known: Set<string> | undefined;

  constructor(private readonly store: Store) {
    store.onChange((paths) => {
      for (const p of paths) if (p.startsWith(PREFIX)) this.known?.delete(p.slice(PREFIX.length));
    });
  }

  has(uid: string): boolean {
    this.known ??= new Set(this.store.ids('drivers').slice(0, MAX_KNOWN));
    if (this.known.has(uid)) return true;
    if (!this.store.exists(`${PREFIX}${uid}`)) return false;
    if (this.known.size >= MAX_KNOWN) this.known.clear();
    this.known.add(uid);
    return true;
  }
}
