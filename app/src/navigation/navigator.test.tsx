/*
 * Checks the screen stack at three levels: the Navigator with its view, the app's route table, and
 * the binding to browser history. Most stack tests draw small counter screens, whose number tells
 * a screen that stayed mounted from one built again. The history tests run against the window's
 * real history object, where moves land later, so each move is paired with a wait for its popstate
 * event.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { isValidElement, Suspense, useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  LazyAccountPage,
  LazyEarningsDetailsPage,
  LazyEarningsPage,
  LazyNotificationsPage,
  LazyProfilePage,
  LazyPromotionsPage,
  LazyRecentTransactionsPage,
  namedScreen,
  routes,
  type NamedScreens,
} from '../routes';
import { ErrorBoundary } from '../components/error_boundary';
import { Navigator, type Screen } from './navigator';
import { NavigatorView } from './navigator_view';
import { loadNamedScreens } from '../../test/harness';

beforeAll(loadNamedScreens, 120_000);

/** A screen with state of its own, so a remount shows as a reset count. */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

const counter = (label: string): Screen => ({ name: label, render: () => <Counter label={label} /> });

const testRoutes = { '/a': () => <Counter label="A" /> };

/**
 * History is off unless asked for, so the plain stack tests neither write entries to the shared
 * window history nor depend on its timing.
 */
function renderStack(first: Screen, history = false) {
  const nav = new Navigator(testRoutes, first);
  const view = render(<NavigatorView navigator={nav} history={history} />);
  return { nav, ...view };
}

/** Pops inside act, answering what pop answered. */
function popIn(nav: Navigator): boolean {
  let popped = false;
  // The pop runs inside act so that React has redrawn the stack before the caller looks at the
  // screen.
  act(() => {
    popped = nav.pop();
  });
  return popped;
}

/**
 * Finds the wrapper that NavigatorView puts around each screen, since `inert` and `aria-hidden`
 * are set there and not on the screen's own elements.
 */
const slotOf = (el: HTMLElement) => el.closest('.vortu-screen') as HTMLElement;

describe('Navigator', () => {
  it('keeps the screen below mounted, hidden and inert, with its state, while another is on top', async () => {
    const { nav } = renderStack(counter('Home'));
    await userEvent.click(screen.getByText('Home 0'));
    // `void` keeps the promise from act. Returned, it would make act asynchronous and leave it
    // waiting for a promise that settles only when the screen leaves the stack.
    act(() => void nav.push(counter('Dashboard')));

    const home = screen.getByText('Home 1');
    expect(slotOf(home)).toHaveAttribute('inert');
    expect(slotOf(home)).toHaveAttribute('aria-hidden', 'true');
    expect(slotOf(screen.getByText('Dashboard 0'))).not.toHaveAttribute('inert');

    act(() => void nav.pop());
    // The count is still 1, which shows that Home was hidden and not rebuilt; a remount would read
    // "Home 0".
    expect(screen.getByText('Home 1')).toBeInTheDocument();
    expect(screen.queryByText(/Dashboard/)).not.toBeInTheDocument();
    expect(slotOf(screen.getByText('Home 1'))).not.toHaveAttribute('inert');
  });

  it('replaceAll drops every screen, so back never returns to one of them', () => {
    const { nav } = renderStack(counter('Gate'));
    act(() => void nav.push(counter('SignIn')));
    act(() => nav.replaceAll(counter('Home')));
    expect(nav.stack.map((e) => e.name)).toEqual(['Home']);
    expect(screen.queryByText(/Gate|SignIn/)).not.toBeInTheDocument();
    expect(nav.canPop()).toBe(false);
    // With one entry left, pop answers false and changes nothing, so Home is still drawn below.
    expect(popIn(nav)).toBe(false);
    expect(screen.getByText('Home 0')).toBeInTheDocument();
  });

  it('never pops the last screen', () => {
    const { nav } = renderStack(counter('Home'));
    act(() => void nav.push(counter('Profile')));
    expect(popIn(nav)).toBe(true);
    expect(popIn(nav)).toBe(false);
    expect(nav.stack.map((e) => e.name)).toEqual(['Home']);
  });

  it('settles the promise of a pushed screen when it leaves the stack, by pop or by replace', async () => {
    const nav = new Navigator(testRoutes, counter('Home'));
    // The promise's executor runs at once, so the waiter is registered by the time push returns
    // and the pop on the next line can settle it.
    const popped = nav.push(counter('A'));
    nav.pop();
    await expect(popped).resolves.toBeUndefined();
    const replaced = nav.push(counter('B'));
    nav.replaceAll(counter('C'));
    await expect(replaced).resolves.toBeUndefined();
  });

  it('pushing the same route twice gives two separate screens', async () => {
    const { nav } = renderStack(counter('Home'));
    act(() => void nav.pushNamed('/a'));
    await userEvent.click(screen.getByText('A 0'));
    act(() => void nav.pushNamed('/a'));
    expect(nav.stack.map((e) => e.name)).toEqual(['Home', '/a', '/a']);
    // Both counters are present because every push takes a new key: Home has 1, the first '/a' 2
    // and the second 3. With a shared key React could not keep their states apart.
    expect(screen.getByText('A 1')).toBeInTheDocument();
    expect(screen.getByText('A 0')).toBeInTheDocument();
  });
});

describe('route table', () => {
  it.each([
    ['/notifications', LazyNotificationsPage],
    ['/earnings', LazyEarningsPage],
    ['/profile', LazyProfilePage],
    ['/earnings_details', LazyEarningsDetailsPage],
    ['/recent_transations', LazyRecentTransactionsPage],
    ['/promotions', LazyPromotionsPage],
    ['/account', LazyAccountPage],
  ])('%s opens a fresh %o on every push', (route, page) => {
    const nav = new Navigator(routes, counter('Home'));
    void nav.pushNamed(route);
    void nav.pushNamed(route);
    // A screen that loads with its own code comes wrapped in the placeholder shown while it loads.
    const unwrap = (e: ReactNode) =>
      isValidElement<{ children?: ReactNode }>(e) && e.type === Suspense ? e.props.children : e;
    // Skips Home and calls `render` directly, without drawing, so only the element each entry
    // builds is compared: its type must be the expected page, and the two pushes must give
    // different objects.
    const [first, second] = nav.stack.slice(1).map((e) => unwrap(e.render()));
    expect(isValidElement(first) && first.type).toBe(page);
    expect(first).not.toBe(second);
    expect(nav.stack.map((e) => e.name)).toEqual(['Home', route, route]);
  });

  it('draws a named screen once its code has loaded', async () => {
    const nav = new Navigator(routes, counter('Home'));
    render(<NavigatorView navigator={nav} history={false} />);
    act(() => void nav.pushNamed('/promotions'));
    // The find query waits, since the placeholder may be drawn before the screen itself.
    expect(await screen.findByRole('list', { name: 'Promotions' })).toBeInTheDocument();
  });

  it('loads a named screen again on Retry after its code failed to load', async () => {
    // React logs errors caught by a boundary to the console; the failure below is intended, so its
    // output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const screens = { PromotionsPage: () => <p>Loaded</p> } as unknown as NamedScreens;
    // The first call rejects and later ones succeed, so "Loaded" can appear only if Retry calls
    // the loader again instead of reusing the failed promise.
    const load = vi
      .fn<() => Promise<NamedScreens>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(screens);
    const Part = namedScreen((m) => m.PromotionsPage, load);
    render(
      <ErrorBoundary>
        <Part />
      </ErrorBoundary>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Loaded')).toBeInTheDocument();
    // Exactly two calls: the failed one and the one made by Retry.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('has exactly the seven names', () => {
    // Both sides are sorted, so the order of the table does not matter, but adding, removing or
    // renaming a route fails here.
    expect(Object.keys(routes).sort()).toEqual(
      [
        '/account',
        '/earnings',
        '/earnings_details',
        '/notifications',
        '/profile',
        '/promotions',
        '/recent_transations',
      ].sort(),
    );
  });

  // Names must match exactly, including case. 'toString' exists on every plain object by
  // inheritance, so it would resolve if pushNamed did not look at own properties only.
  it.each(['/recent_transactions', '/', 'toString', '/Profile'])(
    'does not resolve %s, and leaves the stack alone',
    (name) => {
      const nav = new Navigator(routes, counter('Home'));
      expect(() => nav.pushNamed(name)).toThrow(`Could not find a generator for route "${name}"`);
      // The name is checked before anything is pushed, so the error leaves the stack as it was.
      expect(nav.stack.map((e) => e.name)).toEqual(['Home']);
    },
  );
});

describe('history binding', () => {
  afterEach(() => {
    // Leave jsdom's history on a fresh entry for the next test.
    window.history.replaceState(null, '');
  });

  // Resolves on the next popstate. Call it before the history move it waits for, or the event may
  // pass unseen.
  const popstate = () =>
    new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));

  async function browserBack() {
    const landed = popstate();
    window.history.back();
    // The binding added its popstate listener at mount, before this one, so the stack has already
    // followed by the time the promise resolves; act then flushes the redraw.
    await act(() => landed);
  }

  it('browser back pops the top screen, in step with in-app pushes and pops', async () => {
    const { nav } = renderStack(counter('Home'), true);
    act(() => void nav.push(counter('Dashboard')));
    act(() => void nav.push(counter('Profile')));
    // Home, Dashboard and Profile stand at depths 1, 2 and 3. Back lands on the entry marked 2, so
    // one screen, Profile, is popped.
    await browserBack();
    expect(nav.stack.map((e) => e.name)).toEqual(['Home', 'Dashboard']);
    expect(screen.getByText('Dashboard 0')).toBeVisible();

    // An in-app pop from 2 to 1 calls `history.go(-1)`, which lands later. It has to land before
    // the next push, or the coming browserBack could take this event for its own.
    const rewound = popstate();
    act(() => void nav.pop());
    await act(() => rewound);
    expect(nav.stack.map((e) => e.name)).toEqual(['Home']);

    act(() => void nav.push(counter('Earnings')));
    await browserBack();
    expect(nav.stack.map((e) => e.name)).toEqual(['Home']);
  });

  it('after a replace of the whole stack, browser back does not bring a replaced screen back', async () => {
    const { nav } = renderStack(counter('Welcome'), true);
    act(() => void nav.push(counter('SignIn')));
    const rewound = popstate();
    // Going from two screens to one rewinds history by one, onto the entry marked 1. That entry
    // now stands for Home, so the later back from Dashboard stops there.
    act(() => nav.replaceAll(counter('Home')));
    await act(() => rewound);
    act(() => void nav.push(counter('Dashboard')));
    await browserBack();
    expect(nav.stack.map((e) => e.name)).toEqual(['Home']);
    expect(screen.queryByText(/Welcome|SignIn/)).not.toBeInTheDocument();
  });

  it('browser forward to a popped screen does not pop another one', async () => {
    const { nav } = renderStack(counter('Home'), true);
    act(() => void nav.push(counter('Dashboard')));
    act(() => void nav.push(counter('Profile')));
    await browserBack();
    // The stack has two screens and the forward entry is marked 3, so the binding answers with a
    // step of 2 - 3 = -1. Only the forward landing is awaited here; the step back is awaited by
    // polling the history state.
    const forward = popstate();
    window.history.forward();
    await act(() => forward);
    // The forward step is undone by stepping back again; the stack stays as the driver left it.
    await waitFor(() => expect(window.history.state).toMatchObject({ vortuDepth: 2 }));
    expect(nav.stack.map((e) => e.name)).toEqual(['Home', 'Dashboard']);
  });
});
