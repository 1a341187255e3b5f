import fs from 'node:fs';
import path from 'node:path';
import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:catalogue/';
const RESOLVED = '\0vortu-catalogue:';

/**
 * `virtual:catalogue/<lang>`: the language's messages (src/i18n/messages/<lang>.json, ICU MessageFormat),
 * compiled here so the app ships Lingui's small runtime and no message parser. A message that does not
 * parse fails the build.
 */
export function compiledCatalogues(dir = path.resolve(import.meta.dirname, '../src/i18n/messages')): Plugin {
  return {
    name: 'vortu-compiled-catalogues',
    enforce: 'pre',
    resolveId(id) {
      if (id.startsWith(PREFIX)) return RESOLVED + id.slice(PREFIX.length);
      return undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const lang = id.slice(RESOLVED.length);
      if (!/^[a-z]{2}$/.test(lang)) throw new Error(`No catalogue for "${lang}"`);
      const file = path.join(dir, `${lang}.json`);
      this.addWatchFile(file);
      const source = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
      const compiled: Record<string, unknown> = {};
      for (const [key, message] of Object.entries(source)) {
        try {
          compiled[key] = compileMessageOrThrow(message);
        } catch (e) {
          throw new Error(`${lang}.json "${key}": ${(e as Error).message}`, { cause: e });
        }
      }
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(compiled))});`;
    },
  };
}
