// Backups of a cloud that is serving writes, their restore, and backups cut short by a killed cloud.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listBackups, restoreBackup, verifyBackup, type BackupInfo } from '../src/backup';
import { runCli } from '../src/cli';
import type { Cloud } from '../src/server';
import { ADMIN_KEY, admin, kill9, spawnCloud, tempDir, testCloud, until, type CloudProcess } from './support';

/**
 * Each test adds the clouds it starts here, so they are closed even when an assertion fails
 * halfway.
 */
const clouds: Cloud[] = [];
let running: CloudProcess | undefined;
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same clouds again.
  for (const c of clouds.splice(0)) await c.close();
  if (running) await kill9(running.proc);
  running = undefined;
});

/** One request as the operator; resolves with the status (0 when the connection failed). */
function send(url: string, agent: http.Agent, method: string, route: string, body: Buffer, type: string) {
  // The promise never rejects. A writer whose connection fails gets 0, which is not 200, and so
  // carries on without recording the write.
  return new Promise<number>((resolve) => {
    const req = http.request(
      `${url}${route}`,
      {
        method,
        agent,
        headers: { 'content-type': type, 'content-length': body.length, 'x-vortu-admin-key': ADMIN_KEY },
      },
      (res) => {
        // The body is not needed but must be drained: without it "end" would not fire, and the
        // keep-alive agent could not reuse the socket.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** A small image whose bytes say which upload it was. */
const photo = (n: number) =>
  Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n'), Buffer.from(`photo ${n} `.repeat(50))]);

/** The command line in this process, as the operator types it. */
async function cli(args: string[], env: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  const out: string[] = [];
  // Both console methods write to one array, so the output keeps the order in which lines were
  // printed, whichever stream they were meant for.
  const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  const error = vi
    .spyOn(console, 'error')
    .mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  try {
    // The properties are evaluated in order, so the lines are joined after the command has
    // finished. The await also keeps the finally block from restoring the console while the
    // command is still printing.
    return { code: await runCli(args), output: out.join('\n') };
  } finally {
    log.mockRestore();
    error.mockRestore();
    vi.unstubAllEnvs();
  }
}

describe('a backup taken while 40 writers and uploads run', () => {
  it('restores into a new folder a cloud with every write and photo acknowledged before it began', async () => {
    const cloud = await testCloud();
    clouds.push(cloud);
    // Forty sockets for forty writers with one request in flight each, so no writer queues for a
    // connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 40 });
    // Each map holds acknowledged writes only, from id or file name to the number written, from
    // which the expected content can be rebuilt later.
    const docs = new Map<string, number>();
    const photos = new Map<string, number>();
    let seq = 0;
    let stop = false;
    let backupBegan = false;
    let beforeBackup: { docs: string[]; photos: string[] } | undefined;
    const writers = Array.from({ length: 40 }, async (_, w) => {
      while (!stop) {
        // No await stands between reading and raising the counter, so no two writers get the same
        // number, and each id and photo name is written once.
        const n = seq++;
        // Every fifth writer uploads photos; the others write documents.
        if (w % 5 === 0) {
          const name = `photos/p${n}.png`;
          const status = await send(cloud.url, agent, 'PUT', `/v1/files?name=${name}`, photo(n), 'image/png');
          // A photo counts only once the cloud has answered 200; a request that failed promises
          // nothing about the backup.
          if (status === 200) photos.set(name, n);
        } else {
          const id = `w${n}`;
          const body = Buffer.from(JSON.stringify({ data: { n, writer: w } }));
          const status = await send(
            cloud.url,
            agent,
            'PUT',
            `/v1/docs/users/${id}`,
            body,
            'application/json',
          );
          if (status === 200) docs.set(id, n);
        }
      }
    });
    // What was acknowledged before the backup was asked for: it must all be in the backup.
    const started = (async () => {
      // The backup waits for 400 documents and 40 photos, so it starts on a cloud with real
      // content and with the writers in full swing.
      while (docs.size < 400 || photos.size < 40) await new Promise((r) => setTimeout(r, 5));
      // The keys are copied before the request is sent. Writes acknowledged later may or may not
      // be in the backup, so the checks below leave them out.
      beforeBackup = { docs: [...docs.keys()], photos: [...photos.keys()] };
      backupBegan = true;
      const to = tempDir();
      const r = await admin<{ backup: BackupInfo }>(cloud, 'POST', '/v1/admin/backup', { to });
      // Writers ran on while it was taken.
      const after = docs.size;
      // A hundred more acknowledged documents after the backup's answer show that the cloud still
      // takes writes; only then are the writers told to stop.
      while (docs.size < after + 100) await new Promise((r) => setTimeout(r, 5));
      stop = true;
      return r.backup;
    })();
    const backup = await started;
    // Each writer finishes the request it is in before it sees the flag, so the agent is destroyed
    // after the last answer has arrived.
    await Promise.all(writers);
    agent.destroy();
    expect(backupBegan).toBe(true);
    // The target was a fresh folder, so exactly this one backup may be listed in it.
    expect(listBackups(path.dirname(backup.path)).map((b) => b.name)).toEqual([backup.name]);
    // At least, not exactly: photos uploaded while the backup was being taken may be counted as
    // well.
    expect(backup.counts.photos).toBeGreaterThanOrEqual(beforeBackup!.photos.length);

    const restored = path.join(tempDir(), 'restored');
    restoreBackup(backup.path, restored);
    // A second cloud runs on the restored folder, so the checks go through the same routes a
    // client would use and not through the files.
    const again = await testCloud({ dataDir: restored });
    clouds.push(again);
    // Failures are gathered by id and compared with an empty list, so a failing run names the lost
    // documents instead of stopping at the first.
    const missingDocs: string[] = [];
    for (const id of beforeBackup!.docs) {
      const r = await admin<{ data: { n?: number } | null }>(again, 'GET', `/v1/docs/users/${id}`);
      // A lost document comes back with null data, which gives undefined here and differs from any
      // number.
      if (r.data?.n !== docs.get(id)) missingDocs.push(id);
    }
    expect(missingDocs).toEqual([]);
    const wrongPhotos: string[] = [];
    for (const name of beforeBackup!.photos) {
      const { path: at } = await admin<{ path: string }>(
        again,
        'GET',
        `/v1/files/url?name=${encodeURIComponent(name)}`,
      );
      const bytes = Buffer.from(await (await fetch(`${again.url}${at}`)).arrayBuffer());
      // The expected bytes are built again from the number kept for this name, so a photo stored
      // under another's name is caught as well as a damaged one.
      if (!bytes.equals(photo(photos.get(name)!))) wrongPhotos.push(name);
    }
    expect(wrongPhotos).toEqual([]);
  });
});

describe('a backup cut short', () => {
  it('leaves the earlier backups intact and lists no half backup; the next backup clears it away', async () => {
    const dir = tempDir();
    const backups = tempDir();
    // A database large enough that copying it takes many steps, filled directly.
    const first = await testCloud({ dataDir: dir });
    // This document and the 20,000 fillers make the 20,001 that the backup and its later check
    // must report.
    await admin(first, 'PUT', '/v1/docs/users/before', { data: { kept: true } });
    // The first cloud has to be closed before the test opens its database file directly; it ran to
    // create the tables and this document.
    await first.close();
    const db = new Database(path.join(dir, 'vortu.sqlite'));
    const put = db.prepare('INSERT INTO docs (path, parent, id, data, updated) VALUES (?, ?, ?, ?, ?)');
    const filler = JSON.stringify({ text: 'x'.repeat(2000) });
    // One transaction around all the inserts: committing 20,000 rows one by one would be far
    // slower. At about 2,000 characters each, they make some 40 MB to copy.
    db.transaction(() => {
      for (let i = 0; i < 20_000; i++) put.run(`users/f${i}`, 'users', `f${i}`, filler, Date.now());
    })();
    db.close();

    running = await spawnCloud(dir);
    const env = { VORTU_URL: running.url, VORTU_ADMIN_KEY: ADMIN_KEY };
    const one = await cli(['backup', '--to', backups], env);
    expect(one.code, one.output).toBe(0);
    expect(one.output).toMatch(/^Backup checked and complete: vortu-backup-\S+ .* 20001 documents/);
    // The one complete backup so far; the checks after the kill compare against its name and
    // contents.
    const [kept] = listBackups(backups);

    // Killed the moment the second backup's folder appears, while it is being filled.
    const appeared = new Promise<void>((resolve) => {
      const w = fs.watch(backups, (_e, name) => {
        if (String(name).startsWith('.partial-')) {
          w.close();
          resolve();
        }
      });
    });
    // Not awaited, since the cloud is to die while it works. The catch is attached at once, so the
    // broken connection becomes a value to check and not an unhandled rejection.
    const asked = admin(running, 'POST', '/v1/admin/backup', { to: backups }).catch(() => 'cut short');
    await appeared;
    await kill9(running.proc);
    // Cleared because the process is already dead; otherwise the hook after the test would kill it
    // again if a later line failed.
    running = undefined;
    expect(await asked).toBe('cut short');
    // Proof that the kill came in the middle: the unfinished folder is still there, so the listing
    // below has something to leave out.
    expect(fs.readdirSync(backups).filter((n) => n.startsWith('.partial-'))).toHaveLength(1);

    const list = await cli(['backup', 'list', '--to', backups]);
    expect(list.code).toBe(0);
    // The pattern takes the backup name with the two spaces after it in each row, so a single
    // match means that only the first backup is listed.
    expect(list.output.match(/vortu-backup-\S+ {2}/g)).toEqual([`${kept!.name}  `]);
    expect(verifyBackup(kept!.path).counts.documents).toBe(20_001);

    // Same data folder, new process. Its address may differ, which is why the command below
    // overrides VORTU_URL.
    running = await spawnCloud(dir);
    expect((await cli(['backup', '--to', backups], { ...env, VORTU_URL: running.url })).code).toBe(0);
    expect(fs.readdirSync(backups).filter((n) => n.startsWith('.partial-'))).toEqual([]);
    // The first backup and the one just taken: clearing the partial folder removed neither.
    expect(listBackups(backups)).toHaveLength(2);
  });
});

describe('restore', () => {
  it('refuses a folder that holds data unless told, and then moves what it held aside', async () => {
    const cloud = await testCloud();
    clouds.push(cloud);
    await admin(cloud, 'PUT', '/v1/docs/users/u1', { data: { n: 1 } });
    const backups = tempDir();
    const { backup } = await admin<{ backup: BackupInfo }>(cloud, 'POST', '/v1/admin/backup', {
      to: backups,
    });
    const target = tempDir();
    // Not a real database, just a recognisable text: it makes the folder non-empty and lets the
    // test follow the file to where it is moved.
    fs.writeFileSync(path.join(target, 'vortu.sqlite'), 'a cloud of its own');

    const refused = await cli(['restore', backup.path, '--data', target]);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(
      `The data folder ${target} is not empty: restore into a new folder, or add --force to move what it holds aside.`,
    );
    // A refusal must leave the folder as it was, so the text is read back unchanged.
    expect(fs.readFileSync(path.join(target, 'vortu.sqlite'), 'utf8')).toBe('a cloud of its own');

    const forced = await cli(['restore', backup.path, '--data', target, '--force']);
    expect(forced.code, forced.output).toBe(0);
    // The command prints where the old contents went. The path is taken from that sentence, so the
    // test also holds the output to naming the right folder.
    const aside = /now in (\S+)\./.exec(forced.output)![1]!;
    expect(fs.readFileSync(path.join(aside, 'vortu.sqlite'), 'utf8')).toBe('a cloud of its own');
    const again = await testCloud({ dataDir: target });
    clouds.push(again);
    expect((await admin<{ data: unknown }>(again, 'GET', '/v1/docs/users/u1')).data).toEqual({ n: 1 });
  });

  it.each([
    [
      'a database overwritten in its middle',
      (b: string) => {
        const f = path.join(b, 'vortu.sqlite');
        const bytes = fs.readFileSync(f);
        // The first 4096 bytes, which hold the SQLite header, and the last byte stay, so the file
        // keeps its size and still begins like a database. The damage has to be found by reading
        // further in.
        bytes.fill(0x55, 4096, bytes.length - 1);
        fs.writeFileSync(f, bytes);
      },
      /is damaged: its database (is damaged|cannot be read)/,
    ],
    [
      'a photo file lost',
      (b: string) => fs.rmSync(path.join(b, 'files', fs.readdirSync(path.join(b, 'files'))[0]!)),
      /is damaged: a photo file is missing/,
    ],
    [
      'no manifest (a backup never finished)',
      (b: string) => fs.rmSync(path.join(b, 'manifest.json')),
      /is not a complete backup/,
    ],
  ])('refuses a damaged backup with a sentence: %s', async (_what, damage, says) => {
    const cloud = await testCloud();
    clouds.push(cloud);
    // Fifty documents with 500 characters of padding are 25,000 characters of text, so the
    // database reaches well past the 4096 bytes that the first case leaves alone.
    for (let i = 0; i < 50; i++)
      await admin(cloud, 'PUT', `/v1/docs/users/u${i}`, { data: { pad: 'y'.repeat(500) } });
    const agent = new http.Agent();
    // One photo gives the backup's "files" folder an entry, which the lost-photo case removes.
    expect(await send(cloud.url, agent, 'PUT', '/v1/files?name=a.png', photo(1), 'image/png')).toBe(200);
    agent.destroy();
    const { backup } = await admin<{ backup: BackupInfo }>(cloud, 'POST', '/v1/admin/backup', {
      to: tempDir(),
    });
    damage(backup.path);
    // The target does not exist yet, so the last check can tell whether a refused restore created
    // anything.
    const target = path.join(tempDir(), 'new');
    const r = await cli(['restore', backup.path, '--data', target]);
    expect(r.code).toBe(1);
    expect(r.output).toMatch(says);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('scheduled backups', () => {
  it('are taken at the set interval into the set folder, keeping the newest ones', async () => {
    const dir = tempDir();
    const cloud = await testCloud({ operations: { backupDir: dir, backupIntervalMs: 100, backupKeep: 2 } });
    clouds.push(cloud);
    await admin(cloud, 'PUT', '/v1/docs/users/u1', { data: { n: 1 } });
    // The name of the first backup is kept, since its disappearance is what shows pruning at work.
    const first = await until(() => listBackups(dir)[0]?.name, 20_000, 'a first backup');
    // A third backup has been taken once the first is gone and two remain.
    await until(
      () => {
        const names = listBackups(dir).map((b) => b.name);
        // Two names without the first mean at least three backups were taken. A count of two alone
        // would also hold before anything was pruned.
        return names.length === 2 && !names.includes(first);
      },
      20_000,
      'the oldest backup pruned',
    );
    for (const b of listBackups(dir)) expect(verifyBackup(b.path).counts.documents).toBe(1);
  });
});

// Photos are linked when the backup folder is on the data folder's disk, copied over when it is not.
const otherDisk = (() => {
  try {
    // Different device numbers mean different file systems, where a hard link cannot be made.
    // Without such a second place, or without /dev/shm, the value is undefined and the suite below
    // is skipped.
    return fs.statSync('/dev/shm').dev !== fs.statSync(tempDir()).dev ? '/dev/shm' : undefined;
  } catch {
    return undefined;
  }
})();

describe.skipIf(otherDisk === undefined)('a backup onto another file system', () => {
  it('copies the photos across and leaves nothing staged in the data folder', async () => {
    const cloud = await testCloud();
    clouds.push(cloud);
    const agent = new http.Agent();
    for (let n = 0; n < 3; n++) {
      expect(await send(cloud.url, agent, 'PUT', `/v1/files?name=o${n}.png`, photo(n), 'image/png')).toBe(
        200,
      );
    }
    agent.destroy();
    const to = fs.mkdtempSync(path.join(otherDisk!, 'vortu-backup-test-'));
    try {
      const { backup } = await admin<{ backup: BackupInfo }>(cloud, 'POST', '/v1/admin/backup', { to });
      expect(verifyBackup(backup.path).counts.photos).toBe(3);
      // The staging folder must be gone from the data folder once the backup has been answered.
      expect(fs.readdirSync(cloud.dataDir)).not.toContain('.backup-staging');
      const restored = path.join(tempDir(), 'restored');
      restoreBackup(backup.path, restored);
      const files = fs
        .readdirSync(path.join(restored, 'files'))
        .map((f) => fs.readFileSync(path.join(restored, 'files', f)));
      // The contents are compared sorted, whatever names or order the files have on disk. latin1
      // maps each byte to one character, so the comparison loses nothing.
      expect(files.map((b) => b.toString('latin1')).sort()).toEqual(
        [0, 1, 2].map((n) => photo(n).toString('latin1')).sort(),
      );
    } finally {
      // This folder is made outside tempDir(), so the test removes it itself, even when a check
      // fails.
      fs.rmSync(to, { recursive: true, force: true });
    }
  });
});
