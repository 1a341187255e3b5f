/*
 * Turns document paths and values into calls on the shared cloud link and turns its answers back
 * into snapshots. Reads and writes are single HTTP requests, while watches hand their callbacks to
 * the link's stream and return its unsubscribe function. Field values are encoded on the way out
 * and decoded on the way in, so callers never handle the wire form. No state is kept here besides
 * the link.
 */
import {
  type DocData,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  type WireData,
  type WireValue,
} from '@vortu/protocol';
import type { DocSnapshot, DocumentsPort, Precondition, Unsubscribe, Write, WriteIfResult } from '../ports';
import type { LocalCloud } from './connection';

/**
 * Without a slash, lastIndexOf gives -1 and the whole path is the id.
 */
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/**
 * Encodes each segment separately so the slashes stay separators: 'a b/c' becomes 'a%20b/c'.
 */
const route = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/**
 * A missing document is a snapshot with undefined data, not an error; an empty one keeps its empty
 * object.
 */
const snapshot = (path: string, data: WireData | null | undefined): DocSnapshot => ({
  id: idOf(path),
  path,
  data: data ? decodeData(data) : undefined,
});

/** Documents of the local cloud: reads and writes over HTTP, streams over the live channel. */
export class LocalDocuments implements DocumentsPort {
  constructor(private readonly cloud: LocalCloud) {}

  async get(path: string): Promise<DocSnapshot> {
    const r = await this.cloud.call<{ data: WireData | null }>('GET', `/v1/docs/${route(path)}`);
    return snapshot(path, r.data);
  }

  watch(path: string, onNext: (doc: DocSnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    return this.cloud.stream(
      'doc',
      path,
      (e) => {
        if (e.t === 'doc') onNext(snapshot(path, e.data));
      },
      onError,
    );
  }

  watchCollection(
    path: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.cloud.stream(
      'collection',
      path,
      (e) => {
        // The wire carries only ids here, so each document's full path is rebuilt from the
        // collection's.
        if (e.t === 'docs') onNext(e.docs.map((d) => snapshot(`${path}/${d.id}`, d.data)));
      },
      onError,
    );
  }

  async update(path: string, fields: DocData): Promise<void> {
    await this.cloud.call('PATCH', `/v1/docs/${route(path)}`, { json: { data: encodeData(fields) } });
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.cloud.call('PUT', `/v1/docs/${route(path)}`, { json: { data: encodeData(data) } });
  }

  /**
   * An unmet precondition is a normal result, not a thrown error; failures of the call itself
   * still reject.
   */
  async writeIf(pre: Precondition, writes: readonly Write[]): Promise<WriteIfResult> {
    const r = await this.cloud.call<{ applied: boolean; exists?: boolean; current?: WireValue }>(
      'POST',
      '/v1/write-if',
      {
        json: {
          precondition: { path: pre.path, field: pre.field, equals: encodeValue(pre.equals) },
          writes: writes.map((w) => ({ op: w.op, path: w.path, data: encodeData(w.data) })),
        },
      },
    );
    if (r.applied === true) return { applied: true };
    if (r.exists === false) return { applied: false, exists: false };
    // Only an explicit false means the document is missing. An absent current stays undefined and
    // is not passed to decodeValue.
    return {
      applied: false,
      exists: true,
      current: r.current === undefined ? undefined : decodeValue(r.current),
    };
  }
}
