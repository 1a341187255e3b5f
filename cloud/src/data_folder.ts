// The data folder holds the admin key and, with --https, the certificate authority that phones trust.
// One made or filled by another local user could hold a key or an authority of theirs: it is refused.
import fs from 'node:fs';
import path from 'node:path';

/** What the cloud trusts from the folder besides the folder itself. */
const TRUSTED = [
  'admin.key',
  'vortu.sqlite',
  'tls',
  'tls/ca.key',
  'tls/ca.crt',
  'tls/server.key',
  'tls/server.crt',
];

/** Throws, with a sentence, when the folder or what the cloud trusts in it belongs to another user. */
export function checkOwnFolder(dir: string, uid: number | undefined = process.getuid?.()): void {
  // Systems without user ids (Windows) keep their own access lists.
  if (uid === undefined) return;
  for (const entry of ['', ...TRUSTED]) {
    const p = path.join(dir, entry);
    let owner: number;
    try {
      owner = fs.statSync(p).uid;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    if (owner !== uid) {
      throw new Error(
        `${entry === '' ? `The data folder ${dir}` : `${p} in the data folder`} belongs to another user ` +
          `(uid ${owner}), who could have put a key or certificate authority of their own there: use a ` +
          'folder of your own (--data or VORTU_DATA_DIR), or run the cloud as its owner.',
      );
    }
  }
}
