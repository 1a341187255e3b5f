/*
 * Checks a slash-separated path and splits it into parts, whose count tells documents from
 * collections. Both exported functions share one check of the text and its parts, then apply their
 * own test of odd or even, and throw invalid-argument on failure. "drivers/u1" has two parts and
 * is a document; "drivers/u1/transactions" has three and is a collection.
 */
import { CloudError } from './errors';

const MAX_PATH = 1500;

function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '' || path.length > MAX_PATH) {
    throw new CloudError('invalid-argument', `Not a ${what} path: "${String(path)}"`);
  }
  const parts = path.split('/');
  // Control characters would make logs and the command line ambiguous; nothing legitimate uses them.
  // eslint-disable-next-line no-control-regex
  if (parts.some((p) => p === '' || p === '.' || p === '..' || /[\u0000-\u001f\u007f]/.test(p))) {
    throw new CloudError('invalid-argument', `Not a ${what} path: "${path}"`);
  }
  return parts;
}

export function docPath(path: unknown): { path: string; parent: string; id: string; parts: string[] } {
  const parts = segments(path, 'document');
  if (parts.length % 2 !== 0) {
    throw new CloudError('invalid-argument', `Not a document path (it names a collection): "${path}"`);
  }
  // "drivers/u1/transactions/t001" gives the parent "drivers/u1/transactions" and the id "t001".
  return { path: path as string, parent: parts.slice(0, -1).join('/'), id: parts[parts.length - 1], parts };
}

export function collectionPath(path: unknown): { path: string; parts: string[] } {
  const parts = segments(path, 'collection');
  if (parts.length % 2 !== 1) {
    throw new CloudError('invalid-argument', `Not a collection path (it names a document): "${path}"`);
  }
  return { path: path as string, parts };
}
