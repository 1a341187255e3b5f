import { setupI18n, type Messages } from '@lingui/core';
import { useSyncExternalStore } from 'react';
import en from './compiled/en.json';
import type enSource from './messages/en.json';

export type Language = 'en' | 'sw';
export const LANGUAGES: readonly Language[] = ['en', 'sw'];
export type MessageKey = keyof typeof enSource;
export type MessageValues = Record<string, string | number>;

// The catalogues as compiled by scripts/compile_catalogues.mjs from messages/<lang>.json.

/** Where the driver's choice is kept on the device. */
export const LANGUAGE_STORE_KEY = 'vortu.language';

const i18n = setupI18n({ locale: 'en', locales: ['en-KE'], messages: { en: en as Messages } });
const loaded = new Set<Language>(['en']);

/** The Intl locale for dates, times and numbers in a language: Kenyan conventions for both. */
export function intlLocale(lang: Language = currentLanguage()): string {
  return lang === 'sw' ? 'sw-KE' : 'en-KE';
}

/** The page's language attribute: English keeps the app's "en-US". */
export function pageLanguage(lang: Language = currentLanguage()): string {
  return lang === 'sw' ? 'sw' : 'en-US';
}

export function currentLanguage(): Language {
  return i18n.locale === 'sw' ? 'sw' : 'en';
}

/** A catalogue text in the chosen language. */
export function t(key: MessageKey, values?: MessageValues): string {
  return i18n._(key, values);
}

/** The kept choice, else the phone's first preferred language. */
export function preferredLanguage(
  languages: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages,
  kept: string | null = readKept(),
): Language {
  if (kept === 'en' || kept === 'sw') return kept;
  return /^sw\b/i.test(languages[0] ?? '') ? 'sw' : 'en';
}

function readKept(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_STORE_KEY);
  } catch {
    return null;
  }
}

async function catalogue(lang: Language): Promise<Messages> {
  // Only the chosen language's catalogue is fetched; English comes with the app.
  if (lang === 'sw') return (await import('./compiled/sw.json')).default as Messages;
  return en as Messages;
}

/** Switches every text at once (screens re-render through `useT`); `keep` remembers it on the device. */
export async function setLanguage(lang: Language, { keep = true } = {}): Promise<void> {
  if (!loaded.has(lang)) {
    i18n.load(lang, await catalogue(lang));
    loaded.add(lang);
  }
  i18n.activate(lang, [intlLocale(lang)]);
  if (typeof document !== 'undefined') document.documentElement.lang = pageLanguage(lang);
  if (keep) {
    try {
      localStorage.setItem(LANGUAGE_STORE_KEY, lang);
    } catch {
      // A private window may refuse storage; the choice then lasts this visit.
    }
  }
}

/** Before the first screen: the preferred language, loaded, so no English flashes first. */
export function startLanguage(): Promise<void> {
  const lang = preferredLanguage();
  return setLanguage(lang, { keep: false }).catch(() => setLanguage('en', { keep: false }));
}

function subscribe(onChange: () => void): () => void {
  return i18n.on('change', onChange);
}

/** `t`, re-rendering the component when the language changes. */
export function useT(): typeof t {
  useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
  return t;
}
