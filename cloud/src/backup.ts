// Backups of a running cloud: the database by SQLite's online backup (a file copy of a live database in
// WAL mode can miss or tear committed pages), the photo files the copied database names, and the keys.
// A backup is built under a temporary name and renamed only once it is whole and checked, so a backup
// cut short is never listed and never replaces an earlier one.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';

export const BACKUP_PREFIX = 'vortu-backup-';
const PARTIAL_PREFIX = '.partial-';
const MANIFEST = 'manifest.json';
const DB_FILE = 'vortu.sqlite';

export interface BackupCounts {
  documents: number;
  accounts: number;
  photos: number;
}

export interface BackupManifest {
  format: 1;
  name: string;
  created: string;
  counts: BackupCounts;
  /** Bytes of the database and the photos together. */
  bytes: number;
}

export interface BackupInfo extends BackupManifest {
  path: string;
}

/** Where backups go when no folder is set: beside the data folder, never inside it. */
export const defaultBackupDir = (dataDir: string) => `${path.resolve(dataDir)}-backups`;

export class BackupError extends Error {}

function countsOf(db: DB): BackupCounts {
  const n = (sql: string) => (db.prepare(sql).pluck().get() as number) ?? 0;
  return {
    documents: n('SELECT COUNT(*) FROM docs'),
    accounts: n('SELECT COUNT(*) FROM accounts'),
    photos: n('SELECT COUNT(*) FROM objects'),
  };
}

function fsyncPath(p: string) {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Takes backups of one cloud's data folder, one at a time. */
export class Backups {
  private running: Promise<BackupInfo> | undefined;
  /** When the last backup was completed and checked (ms since the epoch), 0 before any. */
  lastCompleted = 0;

  constructor(
    private readonly db: DB,
    private readonly dataDir: string,
    readonly dir: string,
    private readonly keep?: number,
  ) {}

  /** A backup into `to` (else the set folder); a second call while one runs waits for that one. */
  take(to?: string): Promise<BackupInfo> {
    if (!this.running) {
      this.running = this.build(to ?? this.dir).finally(() => (this.running = undefined));
    }
    return this.running;
  }

  /** Waits for a backup in progress (its outcome does not matter here). */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async build(dir: string): Promise<BackupInfo> {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Left by a backup that was killed: never listed, removed now that none is running.
    for (const e of fs.readdirSync(dir)) {
      if (e.startsWith(PARTIAL_PREFIX)) fs.rmSync(path.join(dir, e), { recursive: true, force: true });
    }
    const staging = path.join(this.dataDir, '.backup-staging');
    fs.rmSync(staging, { recursive: true, force: true });

    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '-');
    const name = `${BACKUP_PREFIX}${stamp}-${randomBytes(2).toString('hex')}`;
    const tmp = path.join(dir, `${PARTIAL_PREFIX}${name}`);
    fs.mkdirSync(path.join(tmp, 'files'), { recursive: true, mode: 0o700 });
    // Links need one file system; elsewhere they go to a staging folder first and are copied over.
    const sameDisk = fs.statSync(dir).dev === fs.statSync(this.dataDir).dev;
    try {
      const dbFile = path.join(tmp, DB_FILE);
      // Writes made meanwhile through this connection are carried into the copy as it goes.
      await this.db.backup(dbFile);
      // From here to the links below nothing else runs: every photo the copy names still exists
      // (an upload that replaces a photo removes the old file in one step with its row).
      const copy = new Database(dbFile);
      let photos: Array<{ file: string; size: number }>;
      try {
        photos = copy.prepare<[], { file: string; size: number }>('SELECT file, size FROM objects').all();
        const linkDir = sameDisk ? path.join(tmp, 'files') : staging;
        fs.mkdirSync(linkDir, { recursive: true, mode: 0o700 });
        // Photo files are never changed once written, so a hard link holds exactly their bytes.
        for (const p of photos)
          fs.linkSync(path.join(this.dataDir, 'files', p.file), path.join(linkDir, p.file));
        // One self-contained file: no log beside it to lose.
        copy.pragma('journal_mode = DELETE');
      } finally {
        copy.close();
      }
      if (!sameDisk) {
        for (const p of photos) {
          await fs.promises.copyFile(path.join(staging, p.file), path.join(tmp, 'files', p.file));
          fsyncPath(path.join(tmp, 'files', p.file));
        }
        fs.rmSync(staging, { recursive: true, force: true });
      }
      for (const key of ['admin.key', 'tls']) {
        const from = path.join(this.dataDir, key);
        if (fs.existsSync(from)) fs.cpSync(from, path.join(tmp, key), { recursive: true });
      }
      fsyncPath(dbFile);
      const checked = checkContents(tmp);
      if (typeof checked === 'string') throw new BackupError(`The backup failed its check: ${checked}`);
      const manifest: BackupManifest = {
        format: 1,
        name,
        created: new Date().toISOString(),
        counts: checked.counts,
        bytes: checked.bytes,
      };
      fs.writeFileSync(path.join(tmp, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
      fsyncPath(path.join(tmp, MANIFEST));
      fsyncPath(path.join(tmp, 'files'));
      fsyncPath(tmp);
      const final = path.join(dir, name);
      fs.renameSync(tmp, final);
      fsyncPath(dir);
      if (this.keep !== undefined) this.prune(dir, this.keep);
      this.lastCompleted = Date.now();
      return { ...manifest, path: final };
    } catch (e) {
      fs.rmSync(tmp, { recursive: true, force: true });
      fs.rmSync(staging, { recursive: true, force: true });
      throw e;
    }
  }

  /** Keeps the newest `keep` complete backups of a folder. */
  private prune(dir: string, keep: number) {
    const all = listBackups(dir);
    for (const b of all.slice(0, Math.max(0, all.length - keep))) {
      fs.rmSync(b.path, { recursive: true, force: true });
    }
  }
}

/**
 * Checks a backup's database and photos; answers a sentence saying what is wrong, or the counts. The
 * database is opened read-only, so a check never changes what it checks.
 */
function checkContents(dir: string): string | { counts: BackupCounts; bytes: number } {
  const dbFile = path.join(dir, DB_FILE);
  if (!fs.existsSync(dbFile)) return 'its database file is missing.';
  let db: DB | undefined;
  try {
    db = new Database(dbFile, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return `its database is damaged (${String(integrity)}).`;
    const counts = countsOf(db);
    let bytes = fs.statSync(dbFile).size;
    const photos = db.prepare<[], { file: string; size: number }>('SELECT file, size FROM objects').all();
    for (const p of photos) {
      const f = path.join(dir, 'files', p.file);
      const size = fs.existsSync(f) ? fs.statSync(f).size : -1;
      if (size !== p.size)
        return `a photo file is ${size < 0 ? 'missing' : 'of the wrong size'} (${p.file}).`;
      bytes += size;
    }
    return { counts, bytes };
  } catch (e) {
    return `its database cannot be read (${(e as Error).message}).`;
  } finally {
    db?.close();
  }
}

/** Reads and checks a backup; throws a BackupError with a sentence when it cannot be restored. */
export function verifyBackup(dir: string): BackupManifest {
  const where = path.resolve(dir);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(where, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(
      `${where} is not a complete backup (it has no readable ${MANIFEST}): choose one that "vortu-cloud backup list" shows.`,
    );
  }
  const checked = checkContents(where);
  if (typeof checked === 'string') {
    throw new BackupError(`The backup ${where} is damaged: ${checked} Restore another backup.`);
  }
  const c = manifest.counts ?? {};
  if (
    checked.counts.documents !== c.documents ||
    checked.counts.accounts !== c.accounts ||
    checked.counts.photos !== c.photos
  ) {
    throw new BackupError(
      `The backup ${where} is damaged: it holds other counts than its manifest records. Restore another backup.`,
    );
  }
  return manifest;
}

/** The complete backups in a folder, oldest first; backups being built (or cut short) are not listed. */
export function listBackups(dir: string): BackupInfo[] {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: BackupInfo[] = [];
  for (const e of entries.filter((n) => n.startsWith(BACKUP_PREFIX)).sort()) {
    try {
      const m = JSON.parse(fs.readFileSync(path.join(dir, e, MANIFEST), 'utf8')) as BackupManifest;
      out.push({ ...m, path: path.join(dir, e) });
    } catch {
      // Not a backup this cloud made whole.
    }
  }
  return out;
}

/**
 * Rebuilds a data folder from a backup. A folder that holds anything is refused unless `force`; then
 * what it held is moved aside (answered as `movedAside`), never deleted.
 */
export function restoreBackup(
  from: string,
  target: string,
  force = false,
): { manifest: BackupManifest; movedAside?: string } {
  const manifest = verifyBackup(from);
  const to = path.resolve(target);
  let movedAside: string | undefined;
  if (fs.existsSync(to) && fs.readdirSync(to).length > 0) {
    if (!force) {
      throw new BackupError(
        `The data folder ${to} is not empty: restore into a new folder, or add --force to move what it holds aside.`,
      );
    }
    movedAside = `${to}.before-restore-${new Date().toISOString().replace(/[-:.]/g, '')}`;
    fs.renameSync(to, movedAside);
  }
  const tmp = `${to}.restoring-${randomBytes(3).toString('hex')}`;
  fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
  try {
    for (const e of fs.readdirSync(path.resolve(from))) {
      if (e === MANIFEST) continue;
      fs.cpSync(path.join(from, e), path.join(tmp, e), { recursive: true });
    }
    fs.rmSync(to, { recursive: true, force: true });
    fs.renameSync(tmp, to);
  } catch (e) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
  return { manifest, movedAside };
}
