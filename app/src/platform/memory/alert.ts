/*
 * Keeps an ordered list of alert effects in place of real sound and vibration, with the settings
 * that decide which effects a ride request adds.
 */
import type { AlertPort, AlertSettings } from '../ports';

/** Records what a real alert would do: "unlock", "vibrate", "sound", "speak <text>", "stop". */
export class MemoryAlert implements AlertPort {
  readonly calls: string[] = [];
  private current: AlertSettings = { muted: false, speech: false };
  unlock() {
    this.calls.push('unlock');
  }
  rideRequest(spoken: string) {
    this.calls.push('vibrate');
    // Muting drops sound and speech but not the vibration, which is already recorded.
    if (this.current.muted) return;
    this.calls.push('sound');
    if (this.current.speech && spoken !== '') this.calls.push(`speak ${spoken}`);
  }
  stop() {
    this.calls.push('stop');
  }
  settings() {
    return this.current;
  }
  changeSettings(change: Partial<AlertSettings>) {
    // Builds a new object, so settings handed out earlier keep their old values.
    this.current = { ...this.current, ...change };
    return this.current;
  }
}
