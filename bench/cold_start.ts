// Cold start: `npm start` in a fresh clone (its dependencies installed, no build, no build cache) until
// the cloud says it is listening, against the build's own time (the same build again, its compressed
// copies cached) and a warm start (the build is there), timed to the app's first answer: the start a
// user waits for. Rounds interleave the three.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CORES, loadAverage, main, median, now, QUICK, report, ROOT } from './lib';

/**
 * Runs a command in the clone until it ends, or until its output says `until` (and `then`, given that
 * output, has ended); answers the time.
 */
function timed(
  cwd: string,
  cmd: string,
  args: string[],
  until?: RegExp,
  then?: (out: string) => Promise<void>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = now();
    const p = spawn(cmd, args, {
      cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VORTU_ADMIN_KEY: 'bench-cold-start-admin-key',
        VORTU_HOST: '127.0.0.1',
        INIT_CWD: cwd,
      },
    });
    let out = '';
    let done = false;
    const finish = (ms: number) => {
      if (done) return;
      done = true;
      if (until) {
        try {
          process.kill(-p.pid!, 'SIGTERM');
        } catch {
          // already gone
        }
        p.once('exit', () => resolve(ms));
      } else resolve(ms);
    };
    let seen = false;
    const look = (b: Buffer) => {
      out += b.toString();
      if (seen || !until?.test(out)) return;
      seen = true;
      if (!then) return finish(now() - t0);
      then(out).then(
        () => finish(now() - t0),
        (e: Error) => {
          done = true;
          reject(e);
        },
      );
    };
    p.stdout!.on('data', look);
    p.stderr!.on('data', look);
    p.on('exit', (code) => {
      if (done) return;
      if (!until && code === 0) return finish(now() - t0);
      done = true;
      reject(new Error(`${cmd} ${args.join(' ')} ended (${code}):\n${out.slice(-2000)}`));
    });
  });
}

main(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-bench-cold-'));
  const repo = path.join(base, 'repo');
  try {
    const clone = spawnSync('git', ['clone', '-q', '--no-hardlinks', ROOT, repo], { stdio: 'inherit' });
    if (clone.status !== 0) throw new Error('git clone failed');
    // As after `npm install`: the dependencies (workspace links are relative, so they point into the clone).
    const cp = spawnSync('cp', ['-a', path.join(ROOT, 'node_modules'), repo], { stdio: 'inherit' });
    if (cp.status !== 0) throw new Error('copying node_modules failed');
    const fresh = () => {
      fs.rmSync(path.join(repo, 'app/dist'), { recursive: true, force: true });
      fs.rmSync(path.join(repo, 'app/node_modules'), { recursive: true, force: true });
      fs.rmSync(path.join(repo, 'node_modules/.vite'), { recursive: true, force: true });
    };
    const start = (data: string) =>
      timed(repo, 'npm', ['start', '--', '--port', '0', '--data', data], /listening on /);
    // Until the app's page answers: what a driver opening it waits for.
    const firstAnswer = async (out: string) => {
      const url = /listening on (http:\/\/[^\s]+)/.exec(out)![1].replace('localhost', '127.0.0.1');
      const r = await fetch(url);
      if (!r.ok) throw new Error(`The app answered ${r.status}`);
      await r.arrayBuffer();
    };
    const answered = (data: string) =>
      timed(repo, 'npm', ['start', '--', '--port', '0', '--data', data], /listening on /, firstAnswer);
    const rounds = QUICK ? 1 : 3;
    const cold: number[] = [];
    const build: number[] = [];
    const warm: number[] = [];
    const firstAnswers: number[] = [];
    for (let r = 0; r < rounds; r++) {
      fresh();
      cold.push(await start(path.join(base, `data-cold-${r}`)));
      fs.rmSync(path.join(repo, 'app/dist'), { recursive: true, force: true });
      build.push(await timed(repo, 'npm', ['run', 'build', '-w', 'app', '--', '--logLevel', 'warn']));
      warm.push(await start(path.join(base, `data-warm-${r}`)));
      firstAnswers.push(await answered(path.join(base, `data-answer-${r}`)));
    }
    const beyond = median(cold) - median(build);
    report(
      'Cold start: npm start in a fresh clone to "listening"',
      [
        { name: 'fresh clone: npm start → listening (ms)', samples: cold, target: '', meets: () => true },
        { name: "the build's own time (ms)", samples: build, target: '', meets: () => true },
        { name: 'built already: npm start → listening (ms)', samples: warm, target: '', meets: () => true },
      ],
      [
        {
          name: 'built already: npm start → first answer (ms, median)',
          value: median(firstAnswers).toFixed(0),
          target: '≤ 1500',
          ok: median(firstAnswers) <= 1500,
        },
        {
          name: 'fresh start beyond the build (ms, medians)',
          value: beyond.toFixed(0),
          target: '≤ 3000',
          ok: beyond <= 3000,
        },
      ],
      [
        `${rounds} round(s) on ${CORES} cores: the clone of the committed tree with node_modules copied in, then`,
        "each round without a build or build cache; the build's own time is the same build with its compressed",
        'copies in the cache (what is left is the compression of a first build, npm and the cloud starting).',
        `first answers (ms): ${firstAnswers.map((x) => x.toFixed(0)).join(', ')}; ${loadAverage()}.`,
      ],
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
