/*
 * Builds a complete set of services from the in-process fakes and re-exports those fakes, so a
 * test needs just this one import. Each call creates fresh state, apart from a hub or document
 * store the caller passes in to be shared.
 */
import type { Services } from '../ports';
import { MemoryDocuments } from './documents';
import { MemoryAlert } from './alert';
import { MemoryAuth } from './auth';
import { FakeClock } from './clock';
import { MemoryConnection } from './connection';
import { MemoryDialer } from './dialer';
import { MemoryFiles } from './files';
import { MemoryLinks } from './links';
import { MemoryLocation } from './location';
import { MemoryLog } from './log';
import { MemoryMap } from './map';
import { MemoryPicker } from './picker';
import { MemoryPushHub, type MemoryPush } from './push';
import { MemoryShare } from './share';
import { MemoryShrinker } from './shrinker';
import { MemoryToast } from './toast';
import { MemoryTripShare } from './trip_share';

// One fake per file; a push hub and the devices it serves are one fake.
export * from './alert';
export * from './auth';
export * from './clock';
export * from './connection';
export * from './dialer';
export * from './documents';
export * from './files';
export * from './links';
export * from './location';
export * from './log';
export * from './map';
export * from './picker';
export * from './push';
export * from './share';
export * from './shrinker';
export * from './toast';
export * from './trip_share';
export { answersInFlight, whenIdle } from './tick';

/**
 * Narrows the ports to the concrete fakes, so a test can reach their controls, such as
 * files.failUpload or clock.advance, without a cast, while the code under test still takes the
 * object as plain Services.
 */
export interface MemoryServices extends Services {
  readonly auth: MemoryAuth;
  readonly documents: MemoryDocuments;
  readonly files: MemoryFiles;
  readonly push: MemoryPush;
  readonly connection: MemoryConnection;
  readonly location: MemoryLocation;
  readonly map: MemoryMap;
  readonly picker: MemoryPicker;
  readonly shrinker: MemoryShrinker;
  readonly dialer: MemoryDialer;
  readonly toast: MemoryToast;
  readonly log: MemoryLog;
  readonly clock: FakeClock;
  readonly links: MemoryLinks;
  readonly share: MemoryShare;
  readonly tripShare: MemoryTripShare;
  readonly alert: MemoryAlert;
  readonly hub: MemoryPushHub;
}

/** A full set of in-process services; pass `hub` to put several devices on one push service. */
export function createMemoryServices(
  opts: { hub?: MemoryPushHub; documents?: MemoryDocuments } = {},
): MemoryServices {
  // The hub in use is also returned, so a second device can join it by passing the first set's
  // hub. Sharing documents as well lets both sets read and write the same store.
  const hub = opts.hub ?? new MemoryPushHub();
  let n = 0;
  return {
    auth: new MemoryAuth(),
    documents: opts.documents ?? new MemoryDocuments(),
    files: new MemoryFiles(),
    push: hub.device(),
    connection: new MemoryConnection(),
    location: new MemoryLocation(),
    map: new MemoryMap(),
    picker: new MemoryPicker(),
    shrinker: new MemoryShrinker(),
    dialer: new MemoryDialer(),
    toast: new MemoryToast(),
    log: new MemoryLog(),
    clock: new FakeClock(),
    links: new MemoryLinks(),
    share: new MemoryShare(),
    tripShare: new MemoryTripShare(),
    alert: new MemoryAlert(),
    platform: 'web',
    hub,
    // Ids are predictable, id1 then id2, and counted per set. Two sets that share documents
    // therefore hand out the same ids, and documents named by them would land on the same paths.
    newId: () => `id${++n}`,
  };
}
