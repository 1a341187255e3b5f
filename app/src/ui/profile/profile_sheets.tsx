import { IonIcon } from '@ionic/react';
import { camera, checkmark, images, trash } from 'ionicons/icons';
import { Suspense, lazy, useLayoutEffect, useRef } from 'react';
import { BioCounter } from '../bio_limit';

// The home screen has loaded Ionic's modal before any profile is shown. Imported on demand all the same:
// that keeps the modal a chunk of its own, which the service worker leaves out of a visitor's precache.
const IonicSheet = lazy(() =>
  import('../../components/ionic_sheet').then((m) => ({ default: m.IonicSheet })),
);

/** The bio sheet over the dimmed list; the dimmed part takes taps without reacting. */
export function BioSheet({
  draft,
  onDraft,
  onSave,
}: {
  draft: string;
  onDraft: (text: string) => void;
  onSave: (text: string) => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The field grows with its text (where the engine lacks field-sizing).
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
  }, [draft]);
  return (
    <div className="vortu-list-scrim" data-testid="bio-scrim">
      <form
        className="vortu-profile-sheet"
        role="dialog"
        aria-label="Bio"
        aria-describedby="profile-bio-counter"
        onSubmit={(e) => {
          e.preventDefault();
          onSave(field.current?.value ?? draft);
        }}
      >
        <h2 className="vortu-profile-sheet-heading">Bio</h2>
        <div className="vortu-bio-field">
          <textarea
            ref={field}
            rows={1}
            value={draft}
            placeholder="Write Your Bio"
            aria-label="Bio"
            aria-describedby="profile-bio-counter"
            enterKeyHint="done"
            autoFocus
            onChange={(e) => onDraft(e.target.value)}
            onKeyDown={(e) => {
              // The done key only puts the keyboard away.
              if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                e.currentTarget.blur();
              }
            }}
          />
          <button type="submit" className="vortu-icon-button" aria-label="Save bio">
            <IonIcon icon={checkmark} aria-hidden="true" />
          </button>
        </div>
        <BioCounter text={draft} id="profile-bio-counter" />
      </form>
    </div>
  );
}

/** The modal photo sheet, on Ionic's sheet modal: a tap on the dimmed screen or a drag down closes it. */
export function PhotoSheet({
  canDelete,
  onClose,
  onCamera,
  onGallery,
  onDelete,
}: {
  canDelete: boolean;
  onClose: () => void;
  onCamera: () => void;
  onGallery: () => void;
  onDelete: () => void;
}) {
  return (
    <Suspense fallback={null}>
      <IonicSheet label="Profile photo" onDismiss={onClose}>
        <div className="vortu-profile-sheet">
          <div className="vortu-photo-buttons">
            <button type="button" className="vortu-photo-button" aria-label="Camera" onClick={onCamera}>
              <IonIcon icon={camera} aria-hidden="true" />
            </button>
            <button type="button" className="vortu-photo-button" aria-label="Photo album" onClick={onGallery}>
              <IonIcon icon={images} aria-hidden="true" />
            </button>
            {canDelete && (
              <button
                type="button"
                className="vortu-photo-button vortu-photo-button-delete"
                aria-label="Remove photo"
                onClick={onDelete}
              >
                <IonIcon icon={trash} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      </IonicSheet>
    </Suspense>
  );
}
