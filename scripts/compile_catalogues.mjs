// Compiles the message catalogues (app/src/i18n/messages/<lang>.json, ICU MessageFormat) into Lingui's
// compiled form (app/src/i18n/compiled/<lang>.json), so the app ships Lingui's small runtime and no
// message parser. Run after changing a catalogue: node scripts/compile_catalogues.mjs
// (a unit test fails while a compiled file is stale).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileCatalogue } from '../app/src/i18n/compile.mjs';

const dir = fileURLToPath(new URL('../app/src/i18n/', import.meta.url));
for (const file of fs.readdirSync(path.join(dir, 'messages'))) {
  const source = JSON.parse(fs.readFileSync(path.join(dir, 'messages', file), 'utf8'));
  fs.writeFileSync(path.join(dir, 'compiled', file), `${JSON.stringify(compileCatalogue(source))}\n`);
  console.log(`compiled ${file}`);
}
