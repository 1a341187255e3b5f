// The in-process floor of durable writes: raw better-sqlite3 with the cloud's own commit and sync
// discipline and nothing else (no HTTP, no JSON bodies, no rules). `phones` writers each keep one
// upsert in flight; the writes that arrived in the same turn share one commit, the commit goes to the
// log unsynced, and a sync of the log on a thread of its own acknowledges every commit made before it
// began. An answer is counted once its sync has ended, as the cloud answers.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { now } from './lib';

/** Acknowledged writes per second of each counted second. */
export async function rawSqliteRate(phones: number, seconds: number, warmup: number): Promise<number[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-bench-raw-'));
  const file = path.join(dir, 'raw.sqlite');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(
      'CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated INTEGER NOT NULL)',
    );
    const put = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO docs (path, parent, id, data, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated = excluded.updated`,
    );
    const wal = fs.openSync(`${file}-wal`, 'r');
    type Job = { id: number; seq: number; done: () => void };
    let queue: Job[] = [];
    let unsynced: Array<() => void> = [];
    let syncing = false;
    const sync = () => {
      if (syncing || unsynced.length === 0) return;
      const covered = unsynced;
      unsynced = [];
      syncing = true;
      fs.fdatasync(wal, () => {
        syncing = false;
        covered.forEach((settle) => settle());
        sync();
      });
    };
    const commit = db.transaction((jobs: Job[]) => {
      const t = Date.now();
      for (const j of jobs) put.run(`drivers/d${j.id}`, 'drivers', `d${j.id}`, `{"bio":"seq ${j.seq}"}`, t);
    });
    const flush = () => {
      const jobs = queue;
      queue = [];
      commit(jobs);
      unsynced.push(() => jobs.forEach((j) => j.done()));
      sync();
    };
    const write = (id: number, seq: number) =>
      new Promise<void>((done) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ id, seq, done });
      });
    const start = now() + warmup * 1000;
    const end = start + seconds * 1000;
    const perSecond = new Array<number>(seconds).fill(0);
    let seq = 0;
    await Promise.all(
      Array.from({ length: phones }, async (_, id) => {
        while (now() < end) {
          await write(id, seq++);
          const t = now();
          if (t >= start && t < end) perSecond[Math.floor((t - start) / 1000)]++;
        }
      }),
    );
    fs.closeSync(wal);
    return perSecond;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
