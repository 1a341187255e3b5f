/*
 * Checks the English and Kiswahili catalogues against each other, against their compiled forms and
 * against the app's sources, then checks how a language is picked and switched. The source checks
 * read the app's files from disk and search them as plain text. The switching test changes the one
 * shared i18n instance, the page's language attribute and local storage, so it puts all three back
 * itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import en from './messages/en.json';
import sw from './messages/sw.json';
import { currentLanguage, preferredLanguage, setLanguage, t } from './i18n';
import { compileCatalogue } from './compile.mjs';
import enCompiled from './compiled/en.json';
import swCompiled from './compiled/sw.json';

const SRC = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    // The match is on the whole path, so a folder whose name merely starts with "console" is left
    // out with everything below it.
    if (d.isDirectory()) return p.includes(`${path.sep}console`) ? [] : sources(p);
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [p] : [];
  });
}

/** The `{name}` placeholders of a message (plural and select arguments included). */
const placeholders = (m: string) =>
  [...new Set([...m.matchAll(/\{\s*(\w+)\s*[,}]/g)].map((x) => x[1]))].sort();

describe('the catalogues', () => {
  it('have the same keys in English and Kiswahili', () => {
    expect(Object.keys(sw).sort()).toEqual(Object.keys(en).sort());
  });

  it('are compiled as they stand (node scripts/compile_catalogues.mjs after a change)', () => {
    expect(enCompiled).toEqual(compileCatalogue(en));
    expect(swCompiled).toEqual(compileCatalogue(sw));
  });

  it('use every key somewhere in the app, quoted whole', () => {
    const code = sources(SRC)
      .map((f) => fs.readFileSync(f, 'utf8'))
      .join('\n');
    // A key counts as used only when it stands whole in single quotes, so one joined from pieces
    // or put in double quotes is reported here.
    const unused = Object.keys(en).filter((k) => !code.includes(`'${k}'`));
    expect(unused).toEqual([]);
  });

  it('give each Kiswahili message the placeholders of its English one', () => {
    // Placeholders are compared as sorted sets, so word order and repeats may differ between
    // languages. A key with no Kiswahili text is compared as an empty message.
    const differ = Object.entries(en).filter(
      ([k, m]) => placeholders(m).join() !== placeholders((sw as Record<string, string>)[k] ?? '').join(),
    );
    expect(differ.map(([k]) => k)).toEqual([]);
  });
});

describe('the language', () => {
  // Each row is the phone's languages, the kept choice and the result. Only the first phone
  // language counts, so en-KE before sw-KE gives English, and a kept choice beats them all.
  it.each([
    [['sw-KE', 'en-GB'], null, 'sw'],
    [['sw'], null, 'sw'],
    [['en-KE', 'sw-KE'], null, 'en'],
    [['fr-FR'], null, 'en'],
    [[], null, 'en'],
    [['sw-KE'], 'en', 'en'],
    [['en-US'], 'sw', 'sw'],
  ] as const)('phone %j, kept %s: %s', (languages, kept, expected) => {
    expect(preferredLanguage(languages, kept)).toBe(expected);
  });

  it('switches every text at once, sets the page language and keeps the choice', async () => {
    try {
      await setLanguage('sw');
      expect(currentLanguage()).toBe('sw');
      expect(t('language.label')).toBe('Lugha');
      expect(document.documentElement.lang).toBe('sw');
      expect(localStorage.getItem('vortu.language')).toBe('sw');
    } finally {
      // The i18n instance outlives this test, so English is restored even when an expectation
      // fails; `keep: false` writes nothing, and the clear then removes the stored "sw".
      await setLanguage('en', { keep: false });
      localStorage.clear();
    }
    expect(t('language.label')).toBe('Language');
    expect(document.documentElement.lang).toBe('en-US');
  });
});
