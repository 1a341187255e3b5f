/*
 * Draws the photo and name of a compliment's author from one `AuthorFace` state. The effect hands
 * `setFace` to `watchAuthor`, so each stream event replaces the whole face and the next render
 * picks both the avatar and the text from its `kind`. Until the first event, and after an error,
 * the unknown face shows.
 */
import { IonIcon } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useServices } from '../platform/services_context';
import { NetworkImage } from '../ui/notifications/avatar';
import { unknownAuthor, watchAuthor, type AuthorFace } from './author_stream';

/**
 * Placeholder width and height in pixels; `AuthorAvatar` derives its own size from it, 40 - 4 =
 * 36.
 */
const SIZE = 40;

/**
 * The header line of one compliment: the author's photo and name, following `users/<userId>` live.
 * The stream is made once; a later `userId` does not switch authors.
 */
export function FetchComplimentHeader({ userId }: { userId: string | undefined }) {
  const { documents, log } = useServices();
  // `useState` ignores its argument after the first render, which pins the author; showing another
  // one needs a fresh mount, for example through a different `key`.
  const [author] = useState(userId);
  const [face, setFace] = useState<AuthorFace>(unknownAuthor);
  // The returned unsubscribe function serves as the effect's cleanup, so the stream closes on
  // unmount or before a changed service opens a new one.
  useEffect(() => watchAuthor(documents, log, author, setFace), [documents, log, author]);

  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      {face.kind === 'author' ? <AuthorAvatar dp={face.dp} /> : <PlaceholderAvatar />}
      <span style={{ flex: 1, minWidth: 0 }}>
        {face.kind === 'author' ? (
          <b style={{ color: '#000' }}>{face.username}</b>
        ) : face.kind === 'deleted' ? (
          'Deleted Account'
        ) : (
          'A Certain User'
        )}
      </span>
    </div>
  );
}

function PlaceholderAvatar() {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: SIZE,
        height: SIZE,
        borderRadius: '50%',
        background: 'rgba(255, 255, 255, 0.7)',
      }}
    >
      <IonIcon
        icon={happyOutline}
        role="img"
        aria-label="Unknown author"
        style={{ fontSize: 26, color: '#000' }}
      />
    </span>
  );
}

/** A white circle a little smaller than the placeholder; without an address it stays plain white. */
function AuthorAvatar({ dp }: { dp?: string }) {
  const size = SIZE - 4;
  // Catches both an absent `dp` and an empty one.
  if (!dp) {
    return (
      <span
        aria-label="No author photo"
        style={{
          display: 'inline-block',
          flex: 'none',
          width: size,
          height: size,
          borderRadius: '50%',
          background: '#fff',
          boxShadow: '0 0 0 1px #e0e0e0',
        }}
      />
    );
  }
  return <NetworkImage url={dp} size={size} alt="Author photo" background="#fff" />;
}
