// Once per run: start the Firestore emulator (with the project's firestore.rules) and the Auth
// emulator, and hand their addresses to the test files. Where they cannot run, every Firebase suite
// is skipped and the run says so loudly.
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { FIREBASE_SUITES, findEmulators, startEmulators } from '../../scripts/firebase_emulators.mjs';
import { AUTH_PROJECT, type EmulatorHosts } from './hosts.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulators: EmulatorHosts;
  }
}

const RULES = fileURLToPath(new URL('../../firestore.rules', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = findEmulators();
  if (!found.ok) {
    project.provide('firebaseEmulators', { missing: found.reason });
    return async () => console.error(`\n!!! ${FIREBASE_SUITES} did NOT run: ${found.reason}. !!!\n`);
  }
  const { firestore, auth, stop } = await startEmulators({
    java: found.java,
    jar: found.jar,
    rules: RULES,
    projectId: AUTH_PROJECT,
  });
  project.provide('firebaseEmulators', {
    firestore: `${firestore.host}:${firestore.port}`,
    auth: `${auth.host}:${auth.port}`,
  });
  return stop;
}
