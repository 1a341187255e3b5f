import {
  checkCollectionPath,
  checkDocPath,
  normalize,
  sameValue,
  StoreError,
  type DocData,
} from '@vortu/protocol';
import {
  type DocSnapshot,
  type DocumentsPort,
  type Precondition,
  type Unsubscribe,
  type Write,
  type WriteIfResult,
} from '../ports';
import { tick } from './tick';

type Fault = (op: 'get' | 'watch' | 'update' | 'set' | 'writeIf', path: string) => Error | undefined;

const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

const copy = (d: DocData): DocData => normalize(d) as DocData;

/**
 * An in-process document store with the behaviour of the real ones: a missing document reads as no
 * data, update of a missing document fails, set replaces, collection streams deliver every document in
 * ascending id order on each change, and events arrive asynchronously.
 */
export class MemoryDocuments implements DocumentsPort {
  private readonly docs = new Map<string, DocData>();
  private readonly docWatchers = new Map<string, Set<(d: DocSnapshot) => void>>();
  private readonly colWatchers = new Map<string, Set<(d: DocSnapshot[]) => void>>();
  /** Every write made through the port, in order (tests look at it). */
  readonly writes: Array<{ op: string; path: string; data: DocData }> = [];
  fault: Fault | undefined;
  /** Streams that failed and wait for the connection to return. */
  private readonly failedStreams = new Set<() => void>();

  // ---- operator side (tests, the other parties) ----

  /** Writes a document as another party would (no fault, not recorded). */
  seed(path: string, data: DocData): void {
    checkDocPath(path);
    this.docs.set(path, copy(data));
    this.changed(path);
  }

  remove(path: string): void {
    checkDocPath(path);
    this.docs.delete(path);
    this.changed(path);
  }

  peek(path: string): DocData | undefined {
    const d = this.docs.get(path);
    return d && copy(d);
  }

  // ---- port ----

  async get(path: string): Promise<DocSnapshot> {
    checkDocPath(path);
    await tick();
    this.throwFault('get', path);
    return this.snapshot(path);
  }

  watch(path: string, onNext: (doc: DocSnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    checkDocPath(path);
    return this.listen(this.docWatchers, path, () => this.snapshot(path), onNext, onError);
  }

  watchCollection(
    path: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    checkCollectionPath(path);
    return this.listen(this.colWatchers, path, () => this.collection(path), onNext, onError);
  }

  /**
   * The connection to the store is back: every stream that failed asks again, and delivers (or fails
   * again, if the fault is still there) a tick later.
   */
  reconnected(): void {
    const again = [...this.failedStreams];
    this.failedStreams.clear();
    again.forEach((open) => open());
  }

  /**
   * A stream as the cloud gives it: the first value (or the fault) comes a tick later, then one on every
   * change; a failed stream waits for `reconnected`; nothing reaches the listener once it has unsubscribed.
   */
  private listen<T>(
    watchers: Map<string, Set<(value: T) => void>>,
    path: string,
    current: () => T,
    onNext: (value: T) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let live = true;
    const fn = (value: T) => live && onNext(value);
    const open = () =>
      void tick().then(() => {
        if (!live) return;
        const err = this.fault?.('watch', path);
        if (err) {
          this.failedStreams.add(open);
          onError(err);
          return;
        }
        add(watchers, path, fn);
        fn(current());
      });
    open();
    return () => {
      live = false;
      this.failedStreams.delete(open);
      watchers.get(path)?.delete(fn);
    };
  }

  async update(path: string, fields: DocData): Promise<void> {
    checkDocPath(path);
    await tick();
    this.throwFault('update', path);
    const cur = this.docs.get(path);
    if (!cur) throw new StoreError('not-found', `No document to update: ${path}`);
    this.docs.set(path, { ...cur, ...copy(fields) });
    this.writes.push({ op: 'update', path, data: copy(fields) });
    this.changed(path);
  }

  async set(path: string, data: DocData): Promise<void> {
    checkDocPath(path);
    await tick();
    this.throwFault('set', path);
    this.docs.set(path, copy(data));
    this.writes.push({ op: 'set', path, data: copy(data) });
    this.changed(path);
  }

  async writeIf(pre: Precondition, writes: readonly Write[]): Promise<WriteIfResult> {
    checkDocPath(pre.path);
    writes.forEach((w) => checkDocPath(w.path));
    await tick();
    this.throwFault('writeIf', pre.path);
    // Everything below runs without yielding, so it is atomic with respect to every other call.
    const cur = this.docs.get(pre.path);
    if (!cur) return { applied: false, exists: false };
    const field = cur[pre.field];
    if (!sameValue(field, normalize(pre.equals))) {
      return { applied: false, exists: true, current: field === undefined ? undefined : normalize(field) };
    }
    for (const w of writes) {
      if (w.op === 'update' && !this.docs.has(w.path)) {
        throw new StoreError('not-found', `No document to update: ${w.path}`);
      }
    }
    for (const w of writes) {
      const before = this.docs.get(w.path);
      this.docs.set(w.path, w.op === 'update' ? { ...before, ...copy(w.data) } : copy(w.data));
      this.writes.push({ op: w.op, path: w.path, data: copy(w.data) });
    }
    for (const w of writes) this.changed(w.path);
    return { applied: true };
  }

  // ---- inside ----

  private throwFault(op: Parameters<Fault>[0], path: string) {
    const err = this.fault?.(op, path);
    if (err) throw err;
  }

  private snapshot(path: string): DocSnapshot {
    const d = this.docs.get(path);
    return { id: idOf(path), path, data: d && copy(d) };
  }

  private collection(path: string): DocSnapshot[] {
    const out: DocSnapshot[] = [];
    for (const p of this.docs.keys()) if (parentOf(p) === path) out.push(this.snapshot(p));
    return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  private changed(path: string) {
    const docFns = [...(this.docWatchers.get(path) ?? [])];
    const parent = parentOf(path);
    const colFns = [...(this.colWatchers.get(parent) ?? [])];
    if (docFns.length === 0 && colFns.length === 0) return;
    // Taken now, delivered later: each event shows the state this write produced, as a real store's do.
    const snap = this.snapshot(path);
    const docs = colFns.length ? this.collection(parent) : [];
    void tick().then(() => {
      docFns.forEach((f) => f(snap));
      colFns.forEach((f) => f(docs));
    });
  }
}

function add<T>(m: Map<string, Set<T>>, k: string, v: T) {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}
