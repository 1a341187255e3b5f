import { UserModel } from '../modals/user_model';
import type { DocumentsPort, LogPort, Unsubscribe } from '../platform/ports';
import { clientPath } from '@vortu/protocol';

/** What a compliment header can say about its author. */
export type AuthorFace =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'deleted' }
  | { readonly kind: 'author'; readonly username?: string; readonly dp?: string };

export const unknownAuthor: AuthorFace = { kind: 'unknown' };

/** A document id that stays one segment under `users`; anything else could name another document. */
export function isDocumentId(id: string | undefined): id is string {
  return !!id && !id.includes('/') && id !== '.' && id !== '..';
}

/**
 * Follows `users/<userId>` live and reports the author's face on every event. Errors and unreadable
 * documents give the unknown face; an id that is not a single document id opens no stream at all.
 */
export function watchAuthor(
  documents: DocumentsPort,
  log: LogPort,
  userId: string | undefined,
  onFace: (face: AuthorFace) => void,
): Unsubscribe {
  if (!isDocumentId(userId)) {
    log.log(`Compliment author id is not a document id: ${JSON.stringify(userId)}`);
    return () => {};
  }
  return documents.watch(
    clientPath(userId),
    (doc) => {
      try {
        const user = UserModel.fromDocumentSnapshot(doc);
        onFace(
          user.isDeleted ? { kind: 'deleted' } : { kind: 'author', username: user.username, dp: user.dp },
        );
      } catch (error) {
        log.log(`Could not read the author users/${userId}: ${String(error)}`);
        onFace(unknownAuthor);
      }
    },
    (error) => {
      log.log(`Author stream users/${userId} failed: ${String(error)}`);
      onFace(unknownAuthor);
    },
  );
}
