/*
 * Renders the header over in-memory services and checks what it shows while the author's document
 * arrives, changes, goes away or cannot be read. The tests go through `showHeader`, which finishes
 * its setup before rendering because the header opens its stream on mount. Document changes made
 * afterwards travel through `watchAuthor` into the header's state, so the tests wait for the new
 * text with `findByText`.
 */
import type { DocData } from '@vortu/protocol';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryServices, type MemoryServices } from '../platform/memory';
import { ServicesProvider } from '../platform/services_context';
import { countOpenStreams, idle } from '../../test/harness';
import { FetchComplimentHeader } from './fetch_compliment_header';

/**
 * `author` is seeded at `users/u1` whatever `userId` says, and `prepare` runs before the render,
 * so that a fault or a stream counter is in place when the effect starts.
 */
function showHeader(userId: string | undefined, author?: DocData, prepare?: (s: MemoryServices) => void) {
  const services = createMemoryServices();
  if (author) services.documents.seed('users/u1', author);
  prepare?.(services);
  const view = render(
    <ServicesProvider services={services}>
      <FetchComplimentHeader userId={userId} />
    </ServicesProvider>,
  );
  return { services, ...view };
}

describe('FetchComplimentHeader', () => {
  it('reads "A Certain User" before the first event, then the author\'s photo and bold name', async () => {
    showHeader('u1', { username: 'Wanjiru', dp: 'https://img.test/w.jpg' });
    // Checked without awaiting: the first paint uses the initial unknown face, which must not read
    // as a deleted account.
    expect(screen.getByText('A Certain User')).toBeInTheDocument();
    expect(screen.queryByText('Deleted Account')).toBeNull();
    const name = await screen.findByText('Wanjiru');
    expect(name.tagName).toBe('B');
    expect(screen.getByAltText('Author photo')).toHaveAttribute('src', 'https://img.test/w.jpg');
    // The load failure is fired by hand; the image must then give way to its labelled fallback.
    fireEvent.error(screen.getByAltText('Author photo'));
    expect(screen.getByRole('img', { name: 'No picture' })).toBeInTheDocument();
  });

  it('follows the author document: a new name, then "Deleted Account" when it is deleted', async () => {
    const { services } = showHeader('u1', { username: 'Wanjiru', dp: '' });
    await screen.findByText('Wanjiru');
    // An empty `dp` counts as no photo, so the plain circle is drawn and no image is requested.
    expect(screen.getByLabelText('No author photo')).toBeInTheDocument();
    services.documents.seed('users/u1', { username: 'Wanjiru K.', dp: '' });
    await screen.findByText('Wanjiru K.');
    services.documents.remove('users/u1');
    expect(await screen.findByText('Deleted Account')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Unknown author' })).toBeInTheDocument();
  });

  it('shows "Deleted Account" for an author that names no document', async () => {
    showHeader('nobody');
    expect(await screen.findByText('Deleted Account')).toBeInTheDocument();
  });

  it.each([
    ['a failed stream', 'u1', (s: MemoryServices) => (s.documents.fault = () => new Error('denied'))],
    [
      'an author document with a non-text name',
      'u1',
      (s: MemoryServices) => s.documents.seed('users/u1', { username: 3 }),
    ],
    ['an id reaching below users', 'u1/private/x', undefined],
    ['no author id', undefined, undefined],
  ])('stays "A Certain User" for %s', async (_case, userId, prepare) => {
    const { services } = showHeader(userId, undefined, prepare);
    // The expected text is also the initial one, so checking without this wait could pass before
    // any event arrived.
    await idle();
    expect(screen.getByText('A Certain User')).toBeInTheDocument();
    // Each case leaves a log line: the bad ids before any stream opens, the others from the error
    // or decoding path.
    expect(services.log.lines).not.toEqual([]);
  });

  it('holds one stream while shown and ends it when removed', async () => {
    let open: (prefix?: string) => number = () => 0;
    const { unmount } = showHeader('u1', { username: 'Wanjiru' }, (s) => (open = countOpenStreams(s)));
    await screen.findByText('Wanjiru');
    expect(open('users/u1')).toBe(1);
    unmount();
    // Unmounting runs the effect's cleanup, which is the unsubscribe function `watchAuthor`
    // returned.
    expect(open()).toBe(0);
  });
});
