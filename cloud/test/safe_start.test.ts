// The documented start, safe where it is exposed: the demo's published password only on a cloud this
// machine alone reaches, and a data folder of another user never trusted.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoPlan } from '../src/cli';
import { testCloud, tempDir } from './support';

describe('the demo accounts', () => {
  it.each<[string, boolean, boolean, string, boolean, boolean, RegExp | undefined]>([
    ['npm start on loopback', false, true, '127.0.0.1', true, true, undefined],
    ['npm start on every interface, fresh folder', false, true, '0.0.0.0', true, false, /No demo accounts/],
    [
      'npm start on every interface, seeded folder',
      false,
      true,
      '0.0.0.0',
      false,
      false,
      /Warning: if this data folder/,
    ],
    ['--demo on loopback', true, false, '::1', true, true, undefined],
    ['--demo on every interface', true, false, '0.0.0.0', true, true, /Warning: the demo accounts/],
    ['vortu-cloud start on every interface', false, false, '0.0.0.0', true, false, undefined],
  ])('%s', (_what, asked, onLoopback, host, fresh, seed, note) => {
    const plan = demoPlan(asked, onLoopback, host, fresh);
    expect(plan.seed).toBe(seed);
    // A row without a pattern asserts that there is no note at all, so a stray warning fails it.
    if (note) expect(plan.note).toMatch(note);
    else expect(plan.note).toBeUndefined();
  });
});

// Giving a file to another uid needs root. Where getuid does not exist the optional call yields
// undefined, which is not 0, so the suite is skipped there too.
describe.skipIf(process.getuid?.() !== 0)('a data folder of another user', () => {
  const other = 4242;

  it('is refused with a sentence, before its admin key is read', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'admin.key'), 'planted-key-planted-key-planted-key\n');
    // Only the folder changes hands. The key file still belongs to the user running the test, so
    // the folder's owner alone must cause the refusal.
    fs.chownSync(dir, other, other);
    await expect(testCloud({ dataDir: dir, adminKey: undefined })).rejects.toThrow(
      `The data folder ${dir} belongs to another user (uid ${other})`,
    );
  });

  it('with a key planted in it by another user is refused too', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'admin.key'), 'planted-key-planted-key-planted-key\n');
    // The reverse case: the folder stays with the running user and only the key file is foreign,
    // so a check of the folder alone would let it through.
    fs.chownSync(path.join(dir, 'admin.key'), other, other);
    await expect(testCloud({ dataDir: dir, adminKey: undefined })).rejects.toThrow(
      /admin\.key in the data folder belongs to another user/,
    );
  });
});
