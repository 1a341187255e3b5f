import type { Services } from '../ports';
import { MemoryDocuments } from './documents';
import {
  FakeClock,
  MemoryAlert,
  MemoryAuth,
  MemoryConnection,
  MemoryDialer,
  MemoryFiles,
  MemoryLinks,
  MemoryLocation,
  MemoryLog,
  MemoryMap,
  MemoryPicker,
  MemoryShrinker,
  MemoryPushHub,
  MemoryShare,
  MemoryToast,
  type MemoryPush,
} from './others';
import { MemoryTripShare } from './trip_share';

export * from './documents';
export * from './others';
export * from './trip_share';
export { answersInFlight, whenIdle } from './tick';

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
    newId: () => `id${++n}`,
  };
}
