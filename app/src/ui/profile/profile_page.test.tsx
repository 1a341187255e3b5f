/*
 * Drives the rendered profile page by roles, labels and clicks, then checks the screen, the stored
 * driver document, the toast texts or the page stack. A typical case goes through `openProfile`,
 * waits with `loaded` until the driver document has reached the page, and only then acts. Cases
 * that must look at the page before the read ends, or that need browser history, skip the wait or
 * render by hand. The sheets share history state kept at module level, so the back cases wait for
 * it to come to rest before they start.
 */
import type { DocData } from '@vortu/protocol';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DRIVER_ID,
  deferred,
  idle,
  renderOnStack,
  signedInDriver,
  tapOutsideTopSheet,
  JPEG_HEAD,
} from '../../../test/harness';
import { sheetHistoryIdle } from './back_closes_sheet';
import { ProfilePage } from './profile_page';

/**
 * Each field here has a readable value, so a case can spread this and spoil a single one while the
 * others show that the rest of the page survives.
 */
const JANE: DocData = {
  username: 'jane',
  dp: 'https://img.test/jane.jpg',
  bio: 'Calm and on time',
  numberOfTrips: 12,
  rating: 4.5,
};

/**
 * A driver without a document needs an explicit `null`: a default parameter replaces only
 * `undefined`, so leaving the argument out gives JANE.
 */
function openProfile(driver: DocData | null = JANE) {
  const services = signedInDriver(driver);
  return { services, ...renderOnStack(services, '/profile', () => <ProfilePage />) };
}

/**
 * The heading carries the name only once the document has been read, so awaiting it is the gate
 * for later steps. Cases whose driver has no readable name cannot use it and must wait for
 * something else.
 */
const loaded = (name = 'jane') => screen.findByRole('heading', { name });
/**
 * Dialog and text box are both labelled "Bio", hence the lookup inside the dialog. As a function
 * it finds the current element after each reopening, and it throws while the sheet is closed.
 */
const bioField = () =>
  within(screen.getByRole('dialog', { name: 'Bio' })).getByRole('textbox', { name: 'Bio' });

describe('profile view', () => {
  it('shows trips, the fixed years figure, the bio and the rating', async () => {
    openProfile();
    await loaded();
    expect(screen.getByLabelText('Trips figure')).toHaveTextContent('12');
    expect(screen.getByText('Trips')).toBeInTheDocument();
    // A string given to `getByText` must match the whole text, so the rating 4.5 cannot satisfy
    // this. No field of JANE holds a 4 either; the figure does not come from the document.
    expect(screen.getByText('4')).toBeInTheDocument();
    expect(screen.getByText('Years')).toBeInTheDocument();
    expect(screen.getByText('Tell customers a little about yourself')).toBeInTheDocument();
    expect(screen.getByText('Calm and on time')).toBeInTheDocument();
    expect(screen.getByLabelText('Rating')).toHaveTextContent('4.5');
    expect(screen.getByText('Compliements')).toBeInTheDocument();
  });

  it('shows the shimmer in place of the name and "0.0" until the document arrives', async () => {
    openProfile();
    // Checked in the same turn as the render, before any promise callback can deliver the
    // document. An `await` ahead of these two lines could let the name replace the shimmer.
    expect(screen.getByRole('status', { name: 'Loading name' })).toBeInTheDocument();
    expect(screen.getByLabelText('Rating')).toHaveTextContent('0.0');
    await loaded();
    expect(screen.queryByRole('status', { name: 'Loading name' })).toBeNull();
  });

  it.each([
    ['no document', null],
    ['a document without name or rating', { numberOfTrips: 3 }],
  ])('keeps the shimmer and "0.0" for %s', async (_case, driver) => {
    const { services } = openProfile(driver);
    // With no name there is no heading to wait for. This confirms what the store holds (`peek`
    // gives `undefined` for a missing document), and `idle` then gives the page time to finish its
    // read, so the shimmer is judged after loading and not before.
    await waitFor(() => expect(services.documents.peek(`drivers/${DRIVER_ID}`)).toEqual(driver ?? undefined));
    await idle();
    expect(screen.getByRole('status', { name: 'Loading name' })).toBeInTheDocument();
    expect(screen.getByLabelText('Rating')).toHaveTextContent('0.0');
  });

  // The last column is the wording expected between the parentheses of the alert. 12.5 fails
  // because trips must be a whole number, 7 because a name must be text.
  it.each<[string, DocData, string]>([
    ['trips as a real', { ...JANE, numberOfTrips: 12.5 }, 'number of trips'],
    ['a name that is a number', { ...JANE, username: 7 }, 'name'],
  ])('with %s shows what it can and says what it cannot', async (_case, driver, field) => {
    openProfile(driver);
    // The bio is intact in both rows, so it serves as the sign that loading is over; the second
    // row never gets a name heading.
    expect(await screen.findByText('Calm and on time')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      `Some of your profile could not be shown (${field}). The rest is up to date.`,
    );
    expect(screen.getByLabelText('Rating')).toHaveTextContent('4.5');
  });

  it.each([
    ['an empty bio', { username: 'jane', bio: '' }],
    ['no bio', { username: 'jane' }],
  ])('shows only the heading and the edit icon for %s', async (_case, driver) => {
    openProfile(driver);
    await loaded();
    // Comparing the text of the whole surrounding block, and not just looking for the bio, also
    // catches filler words shown in place of an empty bio. The edit button adds no text, being
    // named by its label.
    const block = screen.getByText('Tell customers a little about yourself').parentElement as HTMLElement;
    expect(block.textContent).toBe('Tell customers a little about yourself');
    expect(within(block).getByRole('button', { name: 'Edit bio' })).toBeInTheDocument();
  });

  // The finders are functions because the table is built before anything is rendered. In the
  // second row the empty `dp` falls back to the first letter of the name in upper case: "jane"
  // gives "J".
  it.each([
    [
      'an address',
      { username: 'jane', dp: 'https://img.test/j.jpg' },
      () => screen.getByAltText('Profile photo'),
    ],
    ['the empty text', { username: 'jane', dp: '' }, () => screen.getByLabelText('Initial J')],
  ])('shows the avatar for dp %s', async (_case, driver, find) => {
    openProfile(driver);
    await loaded();
    expect(find()).toBeInTheDocument();
  });

  it('"VIEW ALL" pushes the compliments page; the back arrow closes the profile', async () => {
    const { names, navigator } = openProfile();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'VIEW ALL' }));
    expect(names()).toEqual(['below', '/profile', 'ViewAllComplimentsPage']);
    navigator.pop();
    // `getByRole` ignores elements hidden from assistive technology and throws on several matches,
    // so this passes only when exactly one Back button is reachable. Clicking before that could
    // hit the wrong page or none.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Back' })).toBeVisible());
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(names()).toEqual(['below']);
  });
});

describe('profile bio sheet', () => {
  // The draft is separate from the stored bio: JANE has "Calm and on time", yet the field starts
  // blank.
  it('opens empty on a fresh screen even when the driver has a bio', async () => {
    openProfile();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }));
    expect(bioField()).toHaveValue('');
    expect(bioField()).toHaveAttribute('placeholder', 'Write Your Bio');
  });

  it('keeps the draft across openings; the back arrow closes the sheet without saving', async () => {
    const { services, names } = openProfile();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }));
    fireEvent.change(bioField(), { target: { value: 'Half typed' } });
    // With the sheet open the page's own arrow closes just the sheet, which is why the stack is
    // compared right after it.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('dialog', { name: 'Bio' })).toBeNull();
    expect(names()).toEqual(['below', '/profile']);
    fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }));
    expect(bioField()).toHaveValue('Half typed');
    expect(services.documents.writes).toEqual([]);
  });

  it('saves the trimmed text, tells so, keeps the old bio on screen and empties the draft', async () => {
    const { services } = openProfile();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }));
    // Blanks at the front, and a blank plus a line break at the end, make trimming visible: the
    // stored text must be "Friendly, knows Nairobi".
    fireEvent.change(bioField(), { target: { value: '  Friendly, knows Nairobi \n' } });
    // Enter only takes the focus away from the field, so the sheet must still be there; saving
    // needs the button.
    fireEvent.keyDown(bioField(), { key: 'Enter' });
    expect(screen.getByRole('dialog', { name: 'Bio' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Save bio' }));
    // No waiting here: the sheet has to be gone as soon as the click is handled, before the write
    // is known to have succeeded.
    expect(screen.queryByRole('dialog', { name: 'Bio' })).toBeNull();
    await waitFor(() => expect(services.toast.texts).toEqual(['Successfully edited your bio']));
    expect(services.documents.peek(`drivers/${DRIVER_ID}`)?.bio).toBe('Friendly, knows Nairobi');
    // The store already has the new bio, but the page goes on showing the value it read when it
    // opened.
    expect(screen.getByText('Calm and on time')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }));
    expect(bioField()).toHaveValue('');
  });

  it('dims the list behind the sheet', async () => {
    openProfile();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }));
    const scrim = screen.getByTestId('bio-scrim');
    // Unlike the photo sheet, a tap on the dimmed part must not dismiss this one.
    fireEvent.click(scrim);
    expect(screen.getByRole('dialog', { name: 'Bio' })).toBeInTheDocument();
  });
});

describe('system back with a sheet open', () => {
  // Sheets closed by earlier tests may still be giving their history entry back.
  beforeEach(() => waitFor(() => expect(sheetHistoryIdle()).toBe(true)));

  it.each([
    ['bio', () => fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }))],
    ['photo', () => fireEvent.click(screen.getByRole('button', { name: 'Change profile photo' }))],
  ])(
    'closes the %s sheet and leaves the profile open; the next back closes the profile',
    async (_s, open) => {
      const services = signedInDriver(JANE);
      // `history: true` lets browser back act on the page stack, which the final step of this case
      // relies on.
      const { names } = renderOnStack(services, '/profile', () => <ProfilePage />, { history: true });
      await loaded();
      open();
      await screen.findByRole('dialog');
      // This back uses up the extra entry pushed for the sheet. The sheet's listener stops the
      // event before the navigator sees it, so the stack stays the same; moves through history are
      // asynchronous, hence the `waitFor`.
      window.history.back();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(names()).toEqual(['below', '/profile']);
      // No sheet entry is left, so this one reaches the navigator and pops the page.
      window.history.back();
      await waitFor(() => expect(names()).toEqual(['below']));
    },
  );

  it('gives the history entry back when the sheet closes another way', async () => {
    const services = signedInDriver(JANE);
    const { names } = renderOnStack(services, '/profile', () => <ProfilePage />, { history: true });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Change profile photo' }));
    await screen.findByRole('dialog', { name: 'Profile photo' });
    tapOutsideTopSheet();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing by a tap makes the sheet code call `history.back()` itself, and the resulting event
    // arrives later. `idle` leaves time for it to land; were it not swallowed, the profile would
    // be popped and the next line would fail.
    await idle();
    expect(names()).toEqual(['below', '/profile']);
    // A single back must be enough. If the sheet's entry had stayed behind, this move would only
    // consume it and the page would remain.
    window.history.back();
    await waitFor(() => expect(names()).toEqual(['below']));
  });
});

describe('profile photo sheet', () => {
  // The photo sheet is loaded lazily behind a `Suspense` with an empty fallback, so its dialog has
  // to be awaited; the bio sheet appears at once.
  const openSheet = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Change profile photo' }));
    await screen.findByRole('dialog', { name: 'Profile photo' });
  };
  const sheet = () => within(screen.getByRole('dialog', { name: 'Profile photo' }));

  // What counts is whether `dp` exists, not whether it names a photo: the empty text still offers
  // the button, a missing field does not.
  it.each([
    ['an address', { username: 'jane', dp: 'https://img.test/j.jpg' }, true],
    ['the empty text', { username: 'jane', dp: '' }, true],
    ['no dp', { username: 'jane' }, false],
  ])('offers the delete button for dp %s: %s', async (_case, driver, canDelete) => {
    openProfile(driver);
    await loaded();
    await openSheet();
    expect(sheet().getByRole('button', { name: 'Camera' })).toBeInTheDocument();
    expect(sheet().getByRole('button', { name: 'Photo album' })).toBeInTheDocument();
    expect(sheet().queryByRole('button', { name: 'Remove photo' }) !== null).toBe(canDelete);
  });

  it('offers no delete button before the document has been read', async () => {
    const services = signedInDriver(JANE);
    const held = deferred<void>();
    // Bound before the method is replaced, so the wrapper can still reach the original with its
    // proper `this`. `held` is never resolved here, which keeps the read pending to the end.
    const get = services.documents.get.bind(services.documents);
    services.documents.get = async (path) => {
      await held.promise;
      return get(path);
    };
    // `openProfile` would create its own services and render at once, leaving no moment to hold
    // the read back.
    renderOnStack(services, '/profile', () => <ProfilePage />);
    await openSheet();
    expect(sheet().queryByRole('button', { name: 'Remove photo' })).toBeNull();
  });

  it('closes before the picker opens, then tells the outcome', async () => {
    const { services } = openProfile();
    await loaded();
    // The head bytes matter: the upload code tells a picture by its first bytes and refuses
    // anything else, whatever its name.
    services.picker.answers.push({ file: new Blob([JPEG_HEAD, 'x']), name: 'new.jpg' });
    await openSheet();
    fireEvent.click(sheet().getByRole('button', { name: 'Photo album' }));
    expect(screen.queryByRole('dialog', { name: 'Profile photo' })).toBeNull();
    await waitFor(() => expect(services.toast.texts).toEqual(['Successfully updated your profile picture']));
    expect(services.picker.asked).toEqual(['gallery']);
    // As with the bio, the page keeps the photo address from its first read although a new one was
    // saved.
    expect(screen.getByAltText('Profile photo')).toHaveAttribute('src', 'https://img.test/jane.jpg');
  });

  it('says "Uploading…" with the reported percentage until the new photo is stored', async () => {
    const { services } = openProfile();
    await loaded();
    const held = deferred<void>();
    const upload = services.files.upload.bind(services.files);
    // Reports 0.3 once, shown as 30%, then stays open until `held` resolves. The real call gets no
    // `onProgress`, so no later report can change the percentage under test.
    services.files.upload = async (path, file, onProgress) => {
      onProgress?.(0.3);
      await held.promise;
      return upload(path, file);
    };
    services.picker.answers.push({ file: new Blob([JPEG_HEAD, 'x']), name: 'new.jpg' });
    await openSheet();
    fireEvent.click(sheet().getByRole('button', { name: 'Photo album' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Uploading… 30%'));
    held.resolve();
    await waitFor(() => expect(services.toast.texts).toEqual(['Successfully updated your profile picture']));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('removes the photo with the sheet left open; tapping the dimmed screen closes it', async () => {
    const { services } = openProfile();
    await loaded();
    await openSheet();
    fireEvent.click(sheet().getByRole('button', { name: 'Remove photo' }));
    // Removal stores the empty text and keeps the field, so the wait looks for '' and not for
    // `undefined`.
    await waitFor(() => expect(services.documents.peek(`drivers/${DRIVER_ID}`)?.dp).toBe(''));
    expect(screen.getByRole('dialog', { name: 'Profile photo' })).toBeInTheDocument();
    tapOutsideTopSheet();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Profile photo' })).toBeNull());
    expect(services.toast.texts).toEqual([]);
  });
});
