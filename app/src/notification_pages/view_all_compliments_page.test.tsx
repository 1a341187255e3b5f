/*
 * Tests the compliments page through what a driver sees, with the real state class running on
 * in-memory services. openPage seeds an author and the compliments, applies a test's own
 * preparation and renders the page; later seeds and removals then act as live changes. One test
 * drives ViewAllComplimentsState without a page to check disposal. The last group replaces the
 * browser's IntersectionObserver, so that it can decide which entries are in view and count the
 * author streams they open.
 */
import { Timestamp, type DocData } from '@vortu/protocol';
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countOpenStreams, DRIVER_ID, idle, renderOnStack, signedInDriver } from '../../test/harness';
import { formatDateText } from '../services/date_time_an_event_occured_service';
import { ViewAllComplimentsPage } from './view_all_compliments_page';
import { ViewAllComplimentsState } from './view_all_compliments_state';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const compliment = (words: string, by: string, iso: string): DocData => ({
  compliment: words,
  complimentMadeBy: by,
  dateTimeComplimentMade: at(iso),
});

type Services = ReturnType<typeof signedInDriver>;

/**
 * prepare runs after seeding and before rendering, so a fault or counter set there is in place
 * when the page starts its stream. Passing false for signedIn gives services with no current user.
 */
function openPage(compliments: Record<string, DocData>, prepare?: (s: Services) => void, signedIn = true) {
  const services = signedInDriver({ username: 'Jane' }, { signedIn });
  services.documents.seed('users/u1', { username: 'Wanjiru', dp: '' });
  for (const [id, data] of Object.entries(compliments)) {
    services.documents.seed(`drivers/${DRIVER_ID}/compliments/${id}`, data);
  }
  prepare?.(services);
  return { services, ...renderOnStack(services, 'ViewAllComplimentsPage', () => <ViewAllComplimentsPage />) };
}

/**
 * Queries the document anew on each call, so the result reflects the list as it is now. It throws
 * when no list is rendered, as with the empty message.
 */
const entries = () => within(screen.getByRole('list', { name: 'Compliments' })).getAllByRole('listitem');

describe('all compliments page', () => {
  it('lists compliments in id order whatever their dates, a divider below all but the last', async () => {
    // Seeded out of id order, and with dates that would give another order in either direction
    // (c3, c2, c1 by oldest first), so a sort by date could not pass.
    openPage({
      c2: compliment('Second by id', 'u1', '2020-01-01T10:00:00Z'),
      c1: compliment('First by id', 'u1', '2023-06-01T10:00:00Z'),
      c3: compliment('Third by id', 'u1', '2019-01-01T10:00:00Z'),
    });
    await screen.findByText('First by id');
    const items = entries();
    expect(items.map((li) => li.querySelector('p')?.textContent)).toEqual([
      'First by id',
      'Second by id',
      'Third by id',
    ]);
    // Three entries have two dividers between them, so the last count is 0.
    expect(items.map((li) => within(li).queryAllByRole('separator').length)).toEqual([1, 1, 0]);
    const date = within(items[0]).getByText(formatDateText(new Date('2023-06-01T10:00:00Z')));
    expect(date).toHaveStyle({ textAlign: 'right' });
    // The author's name is awaited separately because it comes from the user document, not from
    // the compliment itself.
    expect(await within(items[0]).findByText('Wanjiru')).toBeInTheDocument();
  });

  it('shows a single compliment without a divider', async () => {
    openPage({ c1: compliment('Only one', 'u1', '2021-03-05T12:07:00Z') });
    await screen.findByText('Only one');
    expect(within(entries()[0]).queryByRole('separator')).toBeNull();
  });

  it('shows the progress indicator first, then the empty message for a driver without compliments', async () => {
    openPage({});
    // Checked without waiting, before the first delivery. The empty message must be absent here,
    // since an unanswered stream is not the same as an empty collection.
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(screen.queryByText("You haven't received any compliments yet")).toBeNull();
    expect(await screen.findByText("You haven't received any compliments yet")).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('follows the sub-collection live: an added compliment appears, removing the last brings the empty message', async () => {
    const { services } = openPage({});
    await screen.findByText("You haven't received any compliments yet");
    const path = `drivers/${DRIVER_ID}/compliments/c9`;
    services.documents.seed(path, compliment('Added while open', 'u1', '2021-03-05T12:07:00Z'));
    expect(await screen.findByText('Added while open')).toBeInTheDocument();
    // Removing the sole document leads back to the empty message through the same open stream,
    // with no reload.
    services.documents.remove(path);
    expect(await screen.findByText("You haven't received any compliments yet")).toBeInTheDocument();
  });

  // Covers the three ways to fail: the watch reports an error, there is no user, or the request
  // for the user is rejected. In each the loading indicator must go away, so the page does not
  // seem to wait forever.
  it.each([
    ['the stream fails', (s: Services) => (s.documents.fault = () => new Error('denied')), true],
    ['nobody is signed in', undefined, false],
    ['the user cannot be read', (s: Services) => (s.auth.failCurrentUser = new Error('offline')), true],
  ])('shows the error text when %s', async (_case, prepare, signedIn) => {
    openPage({ c1: compliment('Hidden', 'u1', '2021-03-05T12:07:00Z') }, prepare, signedIn);
    expect(await screen.findByText('Looks like something went horribly wrong')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows an unreadable compliment as an error entry and keeps the others', async () => {
    openPage({
      c1: compliment('Readable', 'u1', '2021-03-05T12:07:00Z'),
      c2: { compliment: 42 },
    });
    await screen.findByText('Readable');
    expect(within(entries()[1]).getByText('Looks like something went horribly wrong')).toBeInTheDocument();
  });

  it('drops the stream when the page is closed', async () => {
    const services = signedInDriver({});
    const state = new ViewAllComplimentsState(services);
    state.start();
    // Waits for the first delivery, so that a stream really is open when dispose() is called.
    await waitFor(() => expect(state.state._listOfCompliments.status).toBe('showing'));
    state.dispose();
    services.documents.seed(
      `drivers/${DRIVER_ID}/compliments/c1`,
      compliment('Late', 'u1', '2021-03-05T12:07:00Z'),
    );
    // Gives a delivery time to arrive. Without this wait the check below would pass even if the
    // stream were still open.
    await idle();
    expect(state.state._listOfCompliments).toEqual({ status: 'showing', value: [] });
  });
});

describe('all compliments page, built as entries come into view', () => {
  // Maps each observed element to its observer's callback, which lets scrollTo report visibility
  // for one element at a time. It is shared by the tests in this group and cleared after each.
  const observed = new Map<Element, (records: Partial<IntersectionObserverEntry>[]) => void>();
  class FakeIntersectionObserver {
    constructor(private readonly callback: (records: Partial<IntersectionObserverEntry>[]) => void) {}
    observe(el: Element) {
      observed.set(el, this.callback);
    }
    unobserve(el: Element) {
      observed.delete(el);
    }
    disconnect() {}
  }
  // act() lets React apply the resulting updates before returning, so the checks after scrolling
  // out need no waiting. An element that is not observed is silently ignored.
  const scrollTo = (el: Element, inView: boolean) =>
    act(() => observed.get(el)?.([{ target: el, isIntersecting: inView }]));

  afterEach(() => {
    vi.unstubAllGlobals();
    observed.clear();
  });

  it('opens author streams only for the entries built', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    // A placeholder until prepare replaces it, which happens before the page is rendered, so no
    // stream escapes the count.
    let open: (prefix?: string) => number = () => 0;
    const list: Record<string, DocData> = {};
    // Ids are padded to two digits because the list is in id order: unpadded, c10 would come
    // before c2 and "Words 2" would not be in the second box.
    for (let i = 1; i <= 20; i++)
      list[`c${String(i).padStart(2, '0')}`] = compliment(`Words ${i}`, 'u1', '2021-03-05T12:07:00Z');
    openPage(list, (s) => (open = countOpenStreams(s)));
    // All 20 list items exist from the start, yet no author stream is open, as none of the boxes
    // has been reported in view.
    await waitFor(() => expect(entries()).toHaveLength(20));
    expect(open('users/')).toBe(0);

    // Relies on the observed box being the first child of its list item, ahead of the divider.
    const boxes = entries().map((li) => li.firstElementChild as Element);
    scrollTo(boxes[0], true);
    scrollTo(boxes[1], true);
    expect(await screen.findByText('Words 2')).toBeInTheDocument();
    expect(screen.queryByText('Words 3')).toBeNull();
    // Both entries have the same author, u1, and still count as two: each built tile holds its own
    // stream.
    expect(open('users/')).toBe(2);

    // Scrolling out must remove the tile and close its author stream, taking the count from 2 to
    // 1.
    scrollTo(boxes[0], false);
    expect(screen.queryByText('Words 1')).toBeNull();
    expect(open('users/')).toBe(1);
  });
});
