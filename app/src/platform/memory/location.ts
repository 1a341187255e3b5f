/*
 * Plays the device's location under a test's control: move and streamError push to the watchers
 * synchronously, while one-off reads answer after a tick.
 */
import type { LatLng, LocationPort, Unsubscribe } from '../ports';
import { greatCircleMetres } from '../device/browser';
import { tick } from './tick';

export class MemoryLocation implements LocationPort {
  current: LatLng | undefined;
  failCurrent: Error | undefined;
  failDistance: Error | undefined;
  /**
   * Holds a new object per watchPosition call, so the same callbacks registered twice are called
   * twice and each unsubscribe removes just its own entry.
   */
  private readonly watchers = new Set<{ ok: (p: LatLng) => void; err: (e: Error) => void }>();

  async getCurrentPosition() {
    await tick();
    if (this.failCurrent) throw this.failCurrent;
    if (!this.current) throw new Error('Location unavailable');
    return this.current;
  }

  watchPosition(ok: (p: LatLng) => void, err: (e: Error) => void): Unsubscribe {
    const w = { ok, err };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  /** The device reports a new position. */
  move(p: LatLng) {
    // Stored before the watchers run, so a read started from one of them sees the new position.
    this.current = p;
    this.watchers.forEach((w) => w.ok(p));
  }

  streamError(e: Error) {
    // Watchers stay registered after an error and still receive later moves.
    this.watchers.forEach((w) => w.err(e));
  }

  async distanceBetween(a: LatLng, b: LatLng) {
    await tick();
    if (this.failDistance) throw this.failDistance;
    return greatCircleMetres(a, b);
  }
}
