/** Where the emulators listen ("host:port"), or why they do not. */
export type EmulatorHosts =
  { readonly firestore: string; readonly auth: string } | { readonly missing: string };

/** The one project of the run: the Auth emulator keeps sign-ins to it, the rules check against it. */
export const AUTH_PROJECT = 'demo-vortu';
