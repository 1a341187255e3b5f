// The back end's totals of a driver, kept by the server as the service's back end would: `totalEarnings`
// is the sum of the driver's shares (75 %) of its payments, `numberOfTrips` the count of its ended rides.
// Each is worked out again from the documents on every change, never added to, so an event seen twice
// (a payment written again, a ride ended twice) never counts twice.
import type { DB } from './db';
import type { Caller } from './rules';
import { sameWire, type Store } from './store';
import { COLLECTIONS, driverPath, SHARE_FACTOR, type WireData, type WireValue } from '@vortu/protocol';

export { SHARE_FACTOR };
const OPERATOR: Caller = { kind: 'admin' };

const amountOf = (v: WireValue | undefined): number | undefined => {
  if (typeof v === 'number') return v;
  if (v && typeof v === 'object' && !Array.isArray(v) && typeof v.$double === 'number') return v.$double;
  return undefined;
};

/** The shares of payments, summed in the order of their ids (the order the app sums them in). */
export function earningsOf(transactions: ReadonlyArray<{ data: WireData }>): number {
  let total = 0;
  for (const t of transactions) {
    const paid = amountOf(t.data.amountPaidNonString);
    if (paid !== undefined && Number.isFinite(paid)) total += paid * SHARE_FACTOR;
  }
  return total;
}

/** The totals a driver's documents call for. */
export function driverTotals(store: Store, uid: string): { totalEarnings: number; numberOfTrips: number } {
  let trips = 0;
  for (const r of store.list(COLLECTIONS.responses)) {
    if (r.data.driversDocumentID === uid && r.data.rideEnded === true) trips++;
  }
  return { totalEarnings: earningsOf(store.list(`${driverPath(uid)}/transactions`)), numberOfTrips: trips };
}

export class Totals {
  private readonly pending = new Set<string>();
  private scheduled = false;
  private readonly ended;

  constructor(
    private readonly store: Store,
    db: DB,
  ) {
    // A driver's rides found without reading every ride there is.
    db.exec(
      `CREATE INDEX IF NOT EXISTS responses_by_driver ON docs (json_extract(data, '$.driversDocumentID'))
         WHERE parent = 'Taxi_Response'`,
    );
    this.ended = db
      .prepare<[string], number>(
        `SELECT COUNT(*) FROM docs WHERE parent = 'Taxi_Response'
           AND json_extract(data, '$.driversDocumentID') = ? AND json_extract(data, '$.rideEnded') IS TRUE`,
      )
      .pluck();
    store.onChange((paths) => this.changed(paths));
  }

  /** Brings every driver's totals in line (at start: a change may have been cut short by a crash). */
  reconcileAll() {
    for (const d of this.store.list(COLLECTIONS.drivers)) this.apply(d.id);
  }

  private changed(paths: string[]) {
    for (const p of paths) {
      const parts = p.split('/');
      if (parts.length === 4 && parts[0] === COLLECTIONS.drivers && parts[2] === 'transactions') {
        this.pending.add(parts[1]!);
      } else if (parts.length === 2 && parts[0] === COLLECTIONS.responses) {
        const driver = this.store.read(p)?.driversDocumentID;
        if (typeof driver === 'string') this.pending.add(driver);
        const claimant = this.store.claimantOf(parts[1]!);
        if (claimant) this.pending.add(claimant);
      }
    }
    if (this.pending.size === 0 || this.scheduled) return;
    this.scheduled = true;
    // In the next group commit, with the writes that arrive meanwhile.
    this.store
      .acknowledged(() => {
        this.scheduled = false;
        const uids = [...this.pending];
        this.pending.clear();
        for (const uid of uids) this.apply(uid);
      })
      .catch(() => {
        // The store is closing; the next start reconciles.
        this.scheduled = false;
      });
  }

  /** The totals a driver's documents call for. */
  totalsOf(uid: string): { totalEarnings: number; numberOfTrips: number } {
    return {
      totalEarnings: earningsOf(this.store.list(`${driverPath(uid)}/transactions`)),
      numberOfTrips: this.ended.get(uid) ?? 0,
    };
  }

  private apply(uid: string) {
    if (uid === '' || uid.includes('/')) return;
    const path = driverPath(uid);
    const driver = this.store.read(path);
    if (!driver) return;
    const want = this.totalsOf(uid);
    // Whole sums are kept as integers, others as reals: the kinds a number takes in the store.
    const wire = (n: number): WireValue => (Number.isInteger(n) ? n : { $double: n });
    if (
      sameWire(driver.totalEarnings, wire(want.totalEarnings)) &&
      sameWire(driver.numberOfTrips, want.numberOfTrips)
    ) {
      return;
    }
    this.store.update(OPERATOR, path, want);
  }
}
