// Document and collection paths as every store accepts them: the cloud refuses anything else, and the
// memory store and the Firebase adapter check the same rules, so a test cannot pass on a path the cloud
// would turn away.
import { shown, StoreError } from './errors';

export const MAX_PATH = 1500;

function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '' || path.length > MAX_PATH) {
    throw new StoreError('invalid-argument', `Not a ${what} path: ${shown(path)}`);
  }
  const parts = path.split('/');
  // Control characters would make logs and the command line ambiguous; nothing legitimate uses them.
  // eslint-disable-next-line no-control-regex
  if (parts.some((p) => p === '' || p === '.' || p === '..' || /[\u0000-\u001f\u007f]/.test(p))) {
    throw new StoreError('invalid-argument', `Not a ${what} path: ${shown(path)}`);
  }
  return parts;
}

export function docPath(path: unknown): { path: string; parent: string; id: string; parts: string[] } {
  const parts = segments(path, 'document');
  if (parts.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `Not a document path (it names a collection): ${shown(path)}`);
  }
  return { path: path as string, parent: parts.slice(0, -1).join('/'), id: parts[parts.length - 1], parts };
}

export function collectionPath(path: unknown): { path: string; parts: string[] } {
  const parts = segments(path, 'collection');
  if (parts.length % 2 !== 1) {
    throw new StoreError('invalid-argument', `Not a collection path (it names a document): ${shown(path)}`);
  }
  return { path: path as string, parts };
}

/** Throws StoreError "invalid-argument" unless `path` names a document. */
export function checkDocPath(path: string): void {
  docPath(path);
}

/** Throws StoreError "invalid-argument" unless `path` names a collection. */
export function checkCollectionPath(path: string): void {
  collectionPath(path);
}
