/*
 * Follows a sheet through its ways of closing: unmounted before its modal is in the page,
 * unmounted while open, and dismissed by a tap outside. The modal comes and goes asynchronously,
 * so most checks wait for the document to change.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { tapOutsideTopSheet } from '../../test/harness';
import { IonicSheet } from './ionic_sheet';

describe('IonicSheet', () => {
  it('closed before its modal exists, leaves no modal behind', async () => {
    let added = 0;
    const watch = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof Element && n.localName === 'ion-modal') added++;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    const { unmount } = render(
      <IonicSheet onDismiss={() => {}}>
        <p>Soon gone</p>
      </IonicSheet>,
    );
    unmount();
    // Waiting for the modal to be added first keeps the last check honest: without it, null could
    // just mean that the modal had not arrived yet.
    await waitFor(() => expect(added).toBe(1));
    watch.disconnect();
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });

  it('names its dialog; once closed, what slides away is no dialog and takes no taps', async () => {
    let dismissed = 0;
    const { unmount } = render(
      <IonicSheet label="Profile photo" onDismiss={() => dismissed++}>
        <button type="button">Camera</button>
      </IonicSheet>,
    );
    const dialog = await screen.findByRole('dialog', { name: 'Profile photo' });
    expect(within(dialog).getByRole('button', { name: 'Camera' })).toBeInTheDocument();
    unmount();
    // Checked without waiting: the dialog role must be gone as soon as the sheet unmounts, even if
    // its element is still leaving.
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(dialog.closest('[inert]')).not.toBeNull());
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    // Read after the modal has gone, so a late call would count too: closing by unmount must not
    // report a dismissal.
    expect(dismissed).toBe(0);
  });

  it('a tap outside closes it through onDismiss', async () => {
    let dismissed = 0;
    render(
      <IonicSheet onDismiss={() => dismissed++}>
        <p>Tap around me</p>
      </IonicSheet>,
    );
    await screen.findByRole('dialog');
    tapOutsideTopSheet();
    await waitFor(() => expect(dismissed).toBe(1));
  });
});
