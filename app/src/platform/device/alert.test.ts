/*
 * Runs `browserAlert` on fakes that only record what they are asked to do, so no sound, motor or
 * browser is needed. `setUp` builds a fresh alert with its own storage, counters and logs, which
 * keeps the cases independent. Each case drives the alert through its port and then reads the
 * records; the last table calls the settings parser directly.
 */
import { describe, expect, it } from 'vitest';
import { VIBRATION_PATTERN, browserAlert, readAlertSettings, type BrowserAlertDeps } from './alert';

/** A Web Audio context that records the notes it is asked to play. */
function fakeAudio() {
  const played: number[] = [];
  let stopped = 0;
  let made = 0;
  class FakeContext {
    /**
     * Starts suspended, as a browser's context does before a gesture, so that `unlock` takes its
     * resume branch.
     */
    state = 'suspended';
    currentTime = 0;
    destination = {};
    constructor() {
      made++;
    }
    async resume() {
      this.state = 'running';
    }
    createGain() {
      const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
      // `connect` hands back its argument because the chime chains oscillator to gain to
      // destination.
      return { gain: param, connect: (d: unknown) => d };
    }
    createOscillator() {
      return {
        type: 'sine',
        frequency: { value: 0 },
        connect: (g: unknown) => g,
        start() {
          // The frequency is read at the call, so the chime must set it before `start`; the
          // scheduled time is ignored.
          played.push(this.frequency.value);
        },
        stop() {
          // Counts the stop scheduled with each note as well as the one that cuts it short.
          stopped++;
        },
      };
    }
  }
  return {
    AudioContext: FakeContext as unknown as new () => AudioContext,
    played,
    made: () => made,
    stopped: () => stopped,
  };
}

function setUp(stored: string | null = null) {
  const audio = fakeAudio();
  const vibrations: number[][] = [];
  const spoken: string[] = [];
  let cancelled = 0;
  const storage = new Map<string, string>(stored ? [['vortu.alert', stored]] : []);
  const lines: string[] = [];
  const deps: BrowserAlertDeps = {
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    AudioContext: audio.AudioContext,
    vibrate: (p) => (vibrations.push(p), true),
    speech: { speak: (u) => void spoken.push(u.text), cancel: () => void cancelled++ },
    Utterance: class {
      constructor(readonly text: string) {}
    } as unknown as new (text: string) => SpeechSynthesisUtterance,
    log: (l) => lines.push(l),
  };
  return { alert: browserAlert(deps), audio, vibrations, spoken, storage, lines, cancelled: () => cancelled };
}

describe('the ride alert on the web', () => {
  it('vibrates but stays silent until a tap has unlocked audio, then chimes', () => {
    const t = setUp();
    t.alert.rideRequest('Achieng, 6 minutes away');
    expect(t.vibrations).toEqual([VIBRATION_PATTERN]);
    expect(t.audio.played).toEqual([]);
    expect(t.lines).toEqual([expect.stringMatching(/audio is locked/)]);

    t.alert.unlock();
    t.alert.unlock();
    // The second unlock reuses the first context, so repeated GO taps do not pile up audio
    // contexts.
    expect(t.audio.made()).toBe(1);
    t.alert.rideRequest('Achieng, 6 minutes away');
    expect(t.audio.played.length).toBeGreaterThan(0);
    expect(t.spoken).toEqual([]);
  });

  it.each([
    ['speech off (the default)', {}, true, []],
    ['speech on', { speech: true }, true, ['Achieng, 6 minutes away']],
    ['muted, speech on', { muted: true, speech: true }, false, []],
  ] as const)('with %s: sound %s, speech %j, vibration always', (_what, change, sound, spoken) => {
    const t = setUp();
    t.alert.changeSettings(change);
    t.alert.unlock();
    t.alert.rideRequest('Achieng, 6 minutes away');
    expect(t.audio.played.length > 0).toBe(sound);
    expect(t.spoken).toEqual(spoken);
    // Holds in the muted row too: the alert vibrates before it looks at `muted`.
    expect(t.vibrations).toHaveLength(1);
  });

  it('stop cuts the chime, the vibration and the speech short', () => {
    const t = setUp();
    t.alert.changeSettings({ speech: true });
    t.alert.unlock();
    t.alert.rideRequest('Achieng, 6 minutes away');
    const scheduled = t.audio.stopped();
    // Already 1 here, since `rideRequest` cancels older speech before it speaks; only the
    // difference shows what `stop` does.
    const cancelledBefore = t.cancelled();
    t.alert.stop?.();
    // The chime schedules one stop for each of its 6 notes, and `stop` calls each once more: 6
    // becomes 12.
    expect(t.audio.stopped()).toBe(2 * scheduled);
    expect(t.vibrations.at(-1)).toEqual([]);
    expect(t.cancelled()).toBe(cancelledBefore + 1);
  });

  it('keeps its switches for the next start', () => {
    const t = setUp();
    t.alert.changeSettings({ muted: true });
    // A second alert with new storage, seeded with the saved text, stands for a restart.
    const next = setUp(t.storage.get('vortu.alert')!);
    expect(next.alert.settings()).toEqual({ muted: true, speech: false });
  });

  // Only a literal `true` turns a switch on: the string "yes" reads as false, while `speech`
  // beside it is still kept.
  it.each([
    [null, { muted: false, speech: false }],
    ['not json', { muted: false, speech: false }],
    ['{"muted":"yes","speech":true}', { muted: false, speech: true }],
  ] as const)('reads kept switches %j as %j', (raw, settings) => {
    expect(readAlertSettings(raw)).toEqual(settings);
  });
});
