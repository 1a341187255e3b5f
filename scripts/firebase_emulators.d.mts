/**
 * Types for starting and stopping the Firebase emulators from TypeScript. The java and jar paths
 * that findEmulators returns when ok is true go into the Firestore starters, and the caller ends
 * each running emulator through its stop.
 */
export const FIREBASE_SUITES: string;
export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}
export function findEmulators():
  | { readonly ok: true; readonly java: string; readonly jar: string }
  | { readonly ok: false; readonly reason: string };
export function freePort(): Promise<number>;
export function startFirestore(options: {
  java: string;
  jar: string;
  rules: string;
  functionsEmulator?: string;
}): Promise<RunningEmulator>;
export function startAuth(options: { projectId: string }): Promise<RunningEmulator>;
/**
 * Takes no functionsEmulator, so a run with Functions starts Firestore through startFirestore
 * instead.
 */
export function startEmulators(options: {
  java: string;
  jar: string;
  rules: string;
  projectId: string;
}): Promise<{ firestore: RunningEmulator; auth: RunningEmulator; stop(): Promise<void> }>;
export function portSetting(name: string): number | undefined;
export function startFunctions(options: {
  projectId: string;
  port: number;
  firestore: string;
  auth: string;
  env?: Record<string, string>;
}): Promise<RunningEmulator>;
