/*
 * Holds one record per token: create adds it, and update and stop change it after live has
 * accepted it. These calls wait a tick and check fail before touching the records, so a failed
 * call changes nothing.
 */
import type { LatLng, TripShare, TripSharePort, TripStage } from '../ports';
import { tick } from './tick';

export interface MemoryShareRecord {
  readonly ride: string;
  stage: TripStage;
  readonly positions: LatLng[];
  stopped: boolean;
}

/** Trip shares in memory: what a cloud would hold, for tests to read; `fail` makes every call fail. */
export class MemoryTripShare implements TripSharePort {
  readonly shares = new Map<string, MemoryShareRecord>();
  fail: Error | undefined;
  private n = 0;

  async create(ride: string): Promise<TripShare> {
    await tick();
    if (this.fail) throw this.fail;
    const token = `share-token-${++this.n}`;
    this.shares.set(token, { ride, stage: 'pickup', positions: [], stopped: false });
    return { token, url: `https://vortu.test/s/${token}` };
  }

  /**
   * Throws for an unknown token, a stopped share or an ended one, so a second stop rejects too.
   */
  private live(share: TripShare) {
    const s = this.shares.get(share.token);
    if (!s || s.stopped || s.stage === 'ended') throw new Error('This share is over');
    return s;
  }

  async update(share: TripShare, change: { position?: LatLng; stage?: TripStage }): Promise<void> {
    await tick();
    if (this.fail) throw this.fail;
    const s = this.live(share);
    // The check ran before this change, so a position sent together with 'ended' is still kept;
    // the next update rejects.
    if (change.position) s.positions.push(change.position);
    if (change.stage) s.stage = change.stage;
  }

  async stop(share: TripShare): Promise<void> {
    await tick();
    if (this.fail) throw this.fail;
    this.live(share).stopped = true;
  }

  /** The one share of `ride`, for assertions. */
  of(ride: string): MemoryShareRecord | undefined {
    // If a ride has several shares, the earliest created wins.
    return [...this.shares.values()].find((s) => s.ride === ride);
  }
}
