// What the app, its adapters, the memory store and the local cloud agree on: document values, their JSON
// form on the wire, the errors a store reports and the paths it accepts. Plain TypeScript with no DOM,
// React or Node dependency, so every side can use it.
export * from './errors';
export * from './limits';
export * from './paths';
export * from './schema';
export * from './status';
export * from './values';
export * from './wire';
export * from './shares';
