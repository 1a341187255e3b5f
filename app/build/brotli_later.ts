// The brotli copies a build left for later (see compress_plugin.ts), in a process of their own.
import fs from 'node:fs';
import { brotliLater, type LaterJob } from './compress_plugin.ts';

const list = process.argv[2];
const { cacheDir, jobs } = JSON.parse(fs.readFileSync(list, 'utf8')) as {
  cacheDir: string;
  jobs: LaterJob[];
};
fs.rmSync(list, { force: true });
await brotliLater(cacheDir, jobs);
