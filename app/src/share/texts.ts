// The share page's own words in English and Kiswahili; the viewer's browser language picks one.
import type { ShareView } from '@vortu/protocol';

export type ShareLanguage = 'en' | 'sw';

export interface ShareTexts {
  readonly title: string;
  /**
   * Keyed by every state a ShareView can have, so a state added there fails the type check until
   * both languages have words for it.
   */
  readonly states: Readonly<Record<ShareView['state'], string>>;
  /**
   * Takes a time already written out by timeOfDay, not milliseconds.
   */
  readonly lastPosition: (time: string) => string;
  readonly noPosition: string;
  readonly photoOf: (name: string) => string;
  readonly driver: string;
  readonly map: string;
  readonly car: string;
  readonly loading: string;
  readonly reconnecting: string;
}

/**
 * SharePage puts these in with textContent and attributes, so they are plain text: markup in them
 * would show as typed.
 */
export const SHARE_TEXTS: Readonly<Record<ShareLanguage, ShareTexts>> = {
  en: {
    title: 'VORTU trip',
    states: {
      pickup: 'On the way to the pickup',
      trip: 'On the trip',
      ended: 'Trip ended',
      expired: 'This link has expired',
    },
    lastPosition: (time) => `Last position at ${time}`,
    noPosition: 'No position yet',
    photoOf: (name) => `Photo of ${name}`,
    driver: 'Your VORTU driver',
    map: "Map with the car's position",
    car: 'Car',
    loading: 'Loading the trip…',
    reconnecting: 'Connection lost: trying again…',
  },
  sw: {
    title: 'Safari ya VORTU',
    states: {
      pickup: 'Njiani kwenda kumchukua abiria',
      trip: 'Safarini',
      ended: 'Safari imeisha',
      expired: 'Kiungo hiki kimeisha muda wake',
    },
    lastPosition: (time) => `Mahali pa mwisho saa ${time}`,
    noPosition: 'Bado hakuna mahali',
    photoOf: (name) => `Picha ya ${name}`,
    driver: 'Dereva wako wa VORTU',
    map: 'Ramani yenye mahali pa gari',
    car: 'Gari',
    loading: 'Inapakia safari…',
    reconnecting: 'Mtandao umekatika: tunajaribu tena…',
  },
};

/** The first of the viewer's languages that the page speaks; English otherwise. */
export function pickLanguage(languages: readonly string[]): ShareLanguage {
  for (const tag of languages) {
    // Only the part before the first hyphen counts, in any letter case: "sw-KE" and "SW" both
    // become "sw". A language the page lacks is skipped, so fr-FR followed by sw-TZ gives
    // Kiswahili.
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'sw') return 'sw';
    if (base === 'en') return 'en';
  }
  // Also reached with an empty list.
  return 'en';
}

/** The time of day as the viewer's language writes it (24-hour in Kiswahili and Kenyan English). */
export function timeOfDay(ms: number, language: ShareLanguage, timeZone?: string): string {
  // h23 runs from 00 to 23, so midnight starts with 00, not 24. Without a timeZone the key is left
  // out and the device's own zone applies: 11:59 UTC reads 14:59 on a phone set to Nairobi.
  return new Intl.DateTimeFormat(language === 'sw' ? 'sw-KE' : 'en-KE', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone ? { timeZone } : {}),
  }).format(ms);
}
