// The ride alert on the web: a chime made with Web Audio (no sound file to download), the vibration
// motor, and the platform's speech. Browsers keep audio locked until a gesture, so the GO tap unlocks it.
import type { AlertPort, AlertSettings } from '../ports';
import { errorMessage } from '@vortu/protocol';

const SETTINGS_KEY = 'vortu.alert';
const DEFAULTS: AlertSettings = { muted: false, speech: false };
/** On, off, on, off, long on (ms): a pattern a driver learns to tell from a message. */
export const VIBRATION_PATTERN = [300, 150, 300, 150, 600];
/** Three rising two-note chimes. */
const NOTES: ReadonlyArray<readonly [frequency: number, at: number]> = [
  [880, 0],
  [1320, 0.18],
  [880, 0.5],
  [1320, 0.68],
  [880, 1.0],
  [1320, 1.18],
];
const NOTE_S = 0.16;

type AudioContextClass = new () => AudioContext;

export interface BrowserAlertDeps {
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly AudioContext?: AudioContextClass;
  readonly vibrate?: (pattern: number[]) => boolean;
  readonly speech?: Pick<SpeechSynthesis, 'speak' | 'cancel'>;
  readonly Utterance?: new (text: string) => SpeechSynthesisUtterance;
  readonly log?: (line: string) => void;
}

export function readAlertSettings(raw: string | null): AlertSettings {
  if (!raw) return DEFAULTS;
  try {
    const v = JSON.parse(raw) as Partial<Record<keyof AlertSettings, unknown>>;
    return { muted: v.muted === true, speech: v.speech === true };
  } catch {
    return DEFAULTS;
  }
}

function browserDefaults(): BrowserAlertDeps {
  const w = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextClass };
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    storage: globalThis.localStorage,
    AudioContext: w.AudioContext ?? w.webkitAudioContext,
    vibrate: nav && typeof nav.vibrate === 'function' ? (p) => nav.vibrate(p) : undefined,
    speech: globalThis.speechSynthesis,
    Utterance: globalThis.SpeechSynthesisUtterance,
    log: (line) => console.log(line),
  };
}

export function browserAlert(deps: BrowserAlertDeps = browserDefaults()): AlertPort {
  const log = deps.log ?? (() => {});
  let settings = readAlertSettings(deps.storage?.getItem(SETTINGS_KEY) ?? null);
  let context: AudioContext | undefined;
  /** The notes of the chime still to play, so that a closed offer can silence them. */
  let playing: OscillatorNode[] = [];

  const chime = (ctx: AudioContext) => {
    playing = [];
    const start = ctx.currentTime + 0.02;
    for (const [frequency, at] of NOTES) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + at);
      gain.gain.exponentialRampToValueAtTime(0.6, start + at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + at + NOTE_S);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start + at);
      osc.stop(start + at + NOTE_S + 0.02);
      playing.push(osc);
    }
  };

  return {
    unlock() {
      if (!deps.AudioContext) return;
      try {
        context ??= new deps.AudioContext();
        if (context.state === 'suspended') void context.resume().catch(() => {});
      } catch (e) {
        log(`Audio could not be unlocked: ${errorMessage(e)}`);
      }
    },
    rideRequest(spoken) {
      try {
        deps.vibrate?.(VIBRATION_PATTERN);
      } catch {
        // A device without a motor says no by throwing in some browsers.
      }
      if (settings.muted) return;
      if (context) {
        try {
          chime(context);
        } catch (e) {
          log(`Ride alert sound failed: ${errorMessage(e)}`);
        }
      } else {
        log('Ride alert without sound: audio is locked until the GO button is tapped');
      }
      if (settings.speech && deps.speech && deps.Utterance && spoken !== '') {
        deps.speech.cancel();
        deps.speech.speak(new deps.Utterance(spoken));
      }
    },
    stop() {
      for (const osc of playing) {
        try {
          osc.stop();
        } catch {
          // Already over.
        }
      }
      playing = [];
      try {
        deps.vibrate?.([]);
      } catch {
        // No motor.
      }
      deps.speech?.cancel();
    },
    settings: () => settings,
    changeSettings(change) {
      settings = { ...settings, ...change };
      try {
        deps.storage?.setItem(SETTINGS_KEY, JSON.stringify(settings));
      } catch {
        // Private mode without storage: the switch holds for this run.
      }
      return settings;
    },
  };
}
