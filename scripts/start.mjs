// npm start: the local cloud on one machine, serving the app, with a demo driver on a fresh data folder
// (when only this machine reaches it).
// Builds the app first when there is no build or the sources are newer than it. Options go on to
// `vortu-cloud start` (npm start -- --https).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const built = path.join(app, 'dist', 'index.html');

/** The newest modification time under the given files and folders. */
function newest(paths) {
  let t = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules') visit(path.join(p, name));
    } else t = Math.max(t, st.mtimeMs);
  };
  paths.forEach(visit);
  return t;
}

function buildNeeded() {
  if (!fs.existsSync(built)) return 'there is no build of the app yet';
  if (!fs.existsSync(path.join(app, 'dist', 'console', 'console.html')))
    return 'the console is not built yet';
  const sources = [
    'src',
    'public',
    'build',
    'index.html',
    'console.html',
    'vite.config.ts',
    'vite.console.config.ts',
    'package.json',
  ].map((p) => path.join(app, p));
  return newest(sources) > fs.statSync(built).mtimeMs ? 'the app changed since its last build' : undefined;
}

const why = buildNeeded();
if (why) {
  console.log(`Building the app (${why})…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // Brotli copies at their highest level take longer than the rest of the build: they are made
  // while the cloud starts (it sends the gzip copy of a file until its brotli copy is there).
  const r = spawnSync(npm, ['run', 'build', '-w', 'app', '--', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VORTU_BROTLI_LATER: '1' },
  });
  if (r.status !== 0) {
    console.error('Building the app failed; see the messages above.');
    process.exit(r.status ?? 1);
  }
}

const server = spawn(
  process.execPath,
  // The demo accounts on a cloud only this machine reaches; --demo given here makes them anywhere.
  [
    path.join(root, 'cloud/bin/vortu-cloud.mjs'),
    'start',
    ...(process.argv.includes('--demo') ? [] : ['--demo-on-loopback']),
    ...process.argv.slice(2),
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? root },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
