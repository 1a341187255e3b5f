// The file store. Object names are keys in the database, never paths on disk: each object's bytes sit
// in a file with a random name, so no name can reach outside the store's folder.
import { shown } from '@vortu/protocol';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';
import { CloudError } from './errors';
import { newToken } from './auth';
import type { Caller } from './rules';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** What one driver may keep in the file store, all objects together. */
export const QUOTA_BYTES = 50 * 1024 * 1024;

// SVG is left out on purpose: served from the app's own origin it could carry script.
export const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
]);

interface ObjectRow {
  name: string;
  file: string;
  content_type: string;
  size: number;
  owner: string;
  token: string;
}

function checkName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  if (typeof name !== 'string' || name === '' || name.length > 1024 || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new CloudError('invalid-argument', `Not an object name: ${shown(name)}`);
  }
  return name;
}

const ownerOf = (caller: Caller): string => {
  if (caller.kind === 'admin') return '';
  if (caller.kind === 'anonymous') {
    throw new CloudError('unauthenticated', 'Not signed in: sign in to use the cloud.');
  }
  return caller.uid;
};

export class Files {
  private readonly dir: string;

  constructor(
    private readonly db: DB,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.sweep();
  }

  /** Removes files no object names: left by an upload that a crash cut short. */
  private sweep() {
    const known = new Set(
      this.db
        .prepare<[], { file: string }>('SELECT file FROM objects')
        .all()
        .map((r) => r.file),
    );
    for (const f of fs.readdirSync(this.dir)) {
      if (!known.has(f)) fs.rmSync(path.join(this.dir, f), { force: true });
    }
  }

  private row(name: string) {
    return this.db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE name = ?').get(name);
  }

  /** The bytes a driver keeps in the store now. */
  used(owner: string): number {
    return (
      this.db
        .prepare<[string], { n: number | null }>('SELECT SUM(size) AS n FROM objects WHERE owner = ?')
        .get(owner)?.n ?? 0
    );
  }

  /** Stores an image; a name already used by another driver is refused, never overwritten. */
  upload(caller: Caller, nameIn: unknown, contentType: string, bytes: Buffer): void {
    const name = checkName(nameIn);
    const owner = ownerOf(caller);
    const type = contentType.split(';')[0].trim().toLowerCase();
    if (!IMAGE_TYPES.has(type)) {
      throw new CloudError(
        'unsupported-media-type',
        `Only images can be uploaded (JPEG, PNG, GIF, WebP, AVIF, HEIC or BMP), not "${type || 'unknown'}".`,
      );
    }
    if (bytes.length > MAX_UPLOAD_BYTES) {
      throw new CloudError('resource-exhausted', 'The file is larger than 10 MB.');
    }
    if (bytes.length === 0) throw new CloudError('invalid-argument', 'The file is empty.');
    const existing = this.row(name);
    if (existing && caller.kind !== 'admin' && existing.owner !== owner) {
      throw new CloudError('permission-denied', `The object name "${name}" belongs to another driver.`);
    }
    if (caller.kind !== 'admin') {
      const used =
        this.db
          .prepare<[string, string], { n: number | null }>(
            'SELECT SUM(size) AS n FROM objects WHERE owner = ? AND name != ?',
          )
          .get(owner, name)?.n ?? 0;
      if (used + bytes.length > QUOTA_BYTES) {
        throw new CloudError(
          'resource-exhausted',
          `Your files would take more than ${QUOTA_BYTES / 1024 / 1024} MB: remove some first.`,
        );
      }
    }
    const file = randomUUID();
    const target = path.join(this.dir, file);
    try {
      const fd = fs.openSync(target, 'wx', 0o600);
      try {
        // A full disk writes fewer bytes than asked: go on until every byte is down, or fail.
        for (let done = 0; done < bytes.length;) {
          const n = fs.writeSync(fd, bytes, done, bytes.length - done);
          if (n <= 0) throw new Error('No room left on the disk');
          done += n;
        }
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (e) {
      fs.rmSync(target, { force: true });
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EMFILE' || code === 'ENFILE') {
        // Too many connections or files open at once: nothing is wrong with the disk.
        throw new CloudError(
          'unavailable',
          'The cloud has too many files open just now: try again in a moment.',
          503,
        );
      }
      throw new CloudError(
        code === 'ENOSPC' || code === 'EDQUOT' ? 'resource-exhausted' : 'unavailable',
        code === 'ENOSPC' || code === 'EDQUOT'
          ? 'The file could not be stored: the disk is full. Try again later.'
          : 'The file could not be stored: the disk is failing. Try again later.',
        507,
      );
    }
    try {
      this.db
        .prepare(
          `INSERT INTO objects (name, file, content_type, size, owner, token, created) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
           size = excluded.size, created = excluded.created`,
        )
        .run(
          name,
          file,
          type,
          bytes.length,
          existing?.owner ?? owner,
          existing?.token ?? newToken(),
          Date.now(),
        );
    } catch (e) {
      fs.rmSync(target, { force: true });
      throw e;
    }
    if (existing) fs.rmSync(path.join(this.dir, existing.file), { force: true });
  }

  /** The download path (relative to the cloud's address) of an object the caller may see. */
  downloadPath(caller: Caller, nameIn: unknown): string {
    const name = checkName(nameIn);
    const owner = ownerOf(caller);
    const r = this.row(name);
    if (!r || (caller.kind !== 'admin' && r.owner !== owner)) {
      throw new CloudError('not-found', `No object named "${name}".`);
    }
    return `/v1/o/${encodeURIComponent(name)}?token=${r.token}`;
  }

  /** The object for a download address, or undefined when the name or token is wrong. */
  open(nameIn: string, token: string): { type: string; size: number; path: string } | undefined {
    const r = this.row(nameIn);
    if (!r) return undefined;
    const a = Buffer.from(r.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return undefined;
    return { type: r.content_type, size: r.size, path: path.join(this.dir, r.file) };
  }
}
