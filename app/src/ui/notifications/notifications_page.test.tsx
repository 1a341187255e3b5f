/*
 * Checks the driver dashboard through what it renders and where it navigates. openDashboard
 * renders the page over memory services, above a base entry called below, and names() lists that
 * stack from bottom to top. The load is asynchronous, so tests that depend on the document wait
 * for loaded content before they assert. Failures and early closing are tested on
 * NotificationsViewState directly, with no page.
 */
import { Real, type DocData } from '@vortu/protocol';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NotificationsPage } from './notifications_page';
import { NotificationsViewState } from './notifications_state';
import { DRIVER_ID, idle, renderOnStack, signedInDriver } from '../../../test/harness';

const openDashboard = (driver: DocData | null) => {
  const services = signedInDriver(driver);
  return { services, ...renderOnStack(services, '/notifications', () => <NotificationsPage />) };
};

const profileButton = () => screen.getByRole('button', { name: /Profile/ });

describe('dashboard rating badge', () => {
  // new Real(5) is a stored real whose text form keeps the fraction as 5.0, while the plain number
  // 5 gives 5.
  it.each([
    ['a real 4.5', { rating: 4.5 }, '4.5'],
    ['an integer 5', { rating: 5 }, '5'],
    ['a real 5.0', { rating: new Real(5) }, '5.0'],
    ['a text', { rating: '4.9' }, '4.9'],
    ['no rating', {}, '0.0'],
  ] as const)('shows %s as "%s"', async (_kind, fields, text) => {
    openDashboard({ username: 'Jane', ...fields });
    // Name and rating arrive in one setState, so once the welcome text shows, the badge no longer
    // holds the initial 0.0.
    expect(await screen.findByText('Welcome, Jane')).toBeInTheDocument();
    expect(profileButton()).toHaveTextContent(text);
  });

  it('shows "0.0" before the document has arrived', () => {
    openDashboard({ username: 'Jane', rating: 4.5 });
    // Nothing is awaited before this check: the read has not resolved yet, so the badge shows its
    // fallback despite the seeded 4.5.
    expect(profileButton()).toHaveTextContent('0.0');
  });
});

describe('dashboard avatar', () => {
  it('shows no picture while dp is absent', async () => {
    openDashboard({ username: 'mary' });
    // Before the load dp is undefined too, so without this wait the two absence checks would say
    // nothing about the loaded document.
    await screen.findByText('Welcome, mary');
    expect(profileButton().querySelector('img')).toBeNull();
    expect(screen.queryByLabelText(/^Initial/)).toBeNull();
  });

  it.each([
    ['mary', 'M'],
    ['élan', 'É'],
  ])('shows the upper-cased initial of %s for an empty dp', async (username, initial) => {
    openDashboard({ username, dp: '' });
    expect(await screen.findByLabelText(`Initial ${initial}`)).toHaveTextContent(initial);
  });

  it('shows the face icon for an empty dp and no name', async () => {
    const { services } = openDashboard({ dp: '' });
    await waitFor(() => expect(services.documents.peek(`drivers/${DRIVER_ID}`)).toBeDefined());
    expect(await screen.findByRole('img', { name: 'No picture' })).toBeInTheDocument();
  });

  it('loads the photo at dp, with a spinner while it loads and the face icon if it fails', async () => {
    openDashboard({ username: 'Jane', dp: 'https://img.test/jane.jpg' });
    const img = await screen.findByAltText('Profile photo');
    expect(img).toHaveAttribute('src', 'https://img.test/jane.jpg');
    expect(screen.getByLabelText('Loading picture')).toBeInTheDocument();
    // The error event is fired by hand, so the switch from spinner to face icon needs no network.
    fireEvent.error(img);
    expect(await screen.findByRole('img', { name: 'No picture' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading picture')).toBeNull();
  });
});

describe('dashboard navigation', () => {
  it.each([
    ['Earnings', '/earnings'],
    ['Profile', '/profile'],
    ['Account', '/account'],
  ])('"%s" pushes %s on top of the dashboard', async (name, route) => {
    const { names, navigator } = openDashboard({ username: 'Jane' });
    await screen.findByText('Welcome, Jane');
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
    expect(names()).toEqual(['below', '/notifications', route]);
    navigator.pop();
    expect(await screen.findByText('Welcome, Jane')).toBeVisible();
  });

  it('"Track your earnings" pushes the earnings tracking page', async () => {
    const { names } = openDashboard({ username: 'Jane' });
    fireEvent.click(screen.getByRole('button', { name: /Track your earnings/ }));
    // This screen is pushed as an entry from screens rather than by route path, so its name on the
    // stack is not a path.
    expect(names()).toEqual(['below', '/notifications', 'TrackYourEarningsPage']);
  });

  it('does nothing for HELP and the other rows', async () => {
    const { names } = openDashboard({ username: 'Jane' });
    await screen.findByText('Welcome, Jane');
    // The click lands on the text element and bubbles, so a handler on an enclosing row would fire
    // too.
    for (const text of ['HELP', 'Explore these safety features', 'Every End Week', 'Welcome, Jane']) {
      fireEvent.click(screen.getByText(text));
    }
    expect(names()).toEqual(['below', '/notifications']);
  });

  it('closes with the close icon', () => {
    const { names } = openDashboard({});
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(names()).toEqual(['below']);
  });
});

describe('dashboard load', () => {
  it('reads the document once and does not follow later changes', async () => {
    const { services } = openDashboard({ username: 'Jane' });
    await screen.findByText('Welcome, Jane');
    services.documents.seed(`drivers/${DRIVER_ID}`, { username: 'Janet' });
    // Gives a live listener, if there were one, time to bring Janet to the screen.
    await idle();
    expect(screen.getByText('Welcome, Jane')).toBeInTheDocument();
  });

  // The entries are factories, so each case builds its own services. In the last one the rating is
  // valid, yet the state stays empty because the bad name fails before anything is set.
  it.each([
    ['no signed-in user', () => signedInDriverWithout('user')],
    ['a failed read', () => signedInDriverWithout('read')],
    ['a missing document', () => signedInDriver(null)],
    ['a name that is not text', () => signedInDriver({ username: 7, rating: 4.5 })],
  ])('keeps the first look after %s', async (_case, make) => {
    const services = make();
    const state = new NotificationsViewState(services);
    await state.getUser();
    expect(state.state).toEqual({});
  });

  it('drops a result that arrives after the screen has closed', async () => {
    const services = signedInDriver({ username: 'Jane', rating: 4.5 });
    const state = new NotificationsViewState(services);
    const load = state.getUser();
    // Disposed before the read can resolve; the promise must still settle without an error and the
    // state stay empty.
    state.dispose();
    await expect(load).resolves.toBeUndefined();
    expect(state.state).toEqual({});
  });
});

function signedInDriverWithout(what: 'user' | 'read') {
  const services = signedInDriver({ username: 'Jane' });
  // The read fault hits only get and leaves other document operations working.
  if (what === 'user') services.auth.failCurrentUser = new Error('offline');
  else services.documents.fault = (op) => (op === 'get' ? new Error('unavailable') : undefined);
  return services;
}
