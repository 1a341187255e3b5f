#!/usr/bin/env node
// The command line runs the TypeScript sources directly through tsx: there is no build step.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/cli.ts');
const status = await runCli(process.argv.slice(2));
if (status !== 0) process.exit(status);
