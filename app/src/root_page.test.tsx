/*
 * Checks the start-up gate twice over: first its bare decision against in-memory auth, then the
 * drawn gate inside a navigator. A fixture signs a driver in, verified or not, and a wrapper
 * around its auth service counts the questions asked, so the tests pin the cost and order of the
 * look-ups as well as the chosen screen. The wrapped service has to reach the gate through the
 * services context, because the gate ignores the `auth` prop it is given. Each test builds its own
 * services, so the counts start from zero.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppShell } from './my_app';
import { Navigator, type Screen } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { createMemoryServices, type MemoryAuth, type MemoryServices } from './platform/memory';
import type { AuthPort, AuthUser, Services } from './platform/ports';
import { ServicesProvider } from './platform/services_context';
import { chooseStartRoad, RootPage, type StartRoad } from './root_page';
import { routes } from './routes';
import { Auth } from './ui/authentication';

const DRIVER = { uid: 'u1', email: 'driver@vortu.test', password: 'secret-1' };

type SignedIn = 'nobody' | 'unverified' | 'verified';

function servicesWith(who: SignedIn): MemoryServices {
  const s = createMemoryServices();
  if (who === 'nobody') return s;
  // 'unverified' and 'verified' use the same account and differ only in this flag.
  s.auth.addAccount({ ...DRIVER, emailVerified: who === 'verified' });
  s.auth.signInAs(DRIVER.email);
  return s;
}

/** Counts current-user questions and reads of the verified flag; passes on the quick look if asked to. */
function watchedAuth(inner: AuthPort, { withHint = false } = {}) {
  const seen = { currentUser: 0, flagReads: 0 };
  // Spreading `false` or `undefined` adds nothing, so without the option `mayHaveUser` is absent
  // and `chooseStartRoad` goes straight to `currentUser`. The `bind` keeps `this` pointing at the
  // wrapped service.
  const auth: AuthPort = {
    ...(withHint && inner.mayHaveUser && { mayHaveUser: inner.mayHaveUser.bind(inner) }),
    currentUser: async () => {
      seen.currentUser++;
      const user = await inner.currentUser();
      if (!user) return null;
      const watched: AuthUser = {
        uid: user.uid,
        email: user.email,
        // A getter, so that each look at the flag is counted. Copying the value here would read it
        // once for every user and hide whether the gate looked.
        get emailVerified() {
          seen.flagReads++;
          return user.emailVerified;
        },
      };
      return watched;
    },
    signInWithEmailAndPassword: (e, p) => inner.signInWithEmailAndPassword(e, p),
    // A refresh during the start-up decision would make `chooseStartRoad` reject, so the tests
    // that wrap the service fail if the gate ever adds one.
    reload: () => {
      throw new Error('the gate must not refresh the user');
    },
    sendEmailVerification: () => inner.sendEmailVerification(),
    signOut: () => inner.signOut(),
  };
  return { auth, seen };
}

/** A navigator that records what the gate replaces itself with, and whether the gate was still drawn then. */
class RecordingNavigator extends Navigator {
  readonly replaced: Array<{ name: string; waitingScreenShown: boolean }> = [];
  /**
   * Does not call `super`, so the stack stays put and the gate stays mounted. Tests with this
   * navigator must read `replaced`, since `top` does not move. The look for the spinner happens
   * inside the call, at the moment the gate asks to be replaced.
   */
  override replaceAll(next: Screen): void {
    this.replaced.push({ name: next.name, waitingScreenShown: screen.queryByLabelText('Loading') !== null });
  }
}

function renderGate(services: Services & { auth: AuthPort }, nav?: Navigator) {
  // The default is a plain navigator, which really swaps screens; pass a recording one to observe
  // the call instead.
  const navigator =
    nav ?? new Navigator(routes, { name: '/', render: () => <RootPage auth={new Auth(services.auth)} /> });
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={navigator} history={false} />
    </ServicesProvider>,
  );
  return navigator;
}

describe('chooseStartRoad', () => {
  it.each<[SignedIn, StartRoad, number]>([
    ['nobody', 'welcome', 0],
    ['unverified', 'verify', 1],
    ['verified', 'home', 1],
  ])('%s signed in → %s, reading the verified flag %i time(s)', async (who, road, flagReads) => {
    const { auth, seen } = watchedAuth(servicesWith(who).auth);
    expect(await chooseStartRoad(auth)).toBe(road);
    // With nobody signed in the function returns before it touches the flag, hence 0 reads; no
    // quick look is passed on here, so the client is asked once in each row.
    expect(seen).toEqual({ currentUser: 1, flagReads });
  });

  // The quick look may only ever skip the auth client when it says nobody is kept.
  it.each<[SignedIn, MemoryAuth['hint'], StartRoad, number]>([
    ['nobody', 'exact', 'welcome', 0],
    ['nobody', 'unsure', 'welcome', 1],
    ['nobody', new Error('storage unreadable'), 'welcome', 1],
    ['unverified', 'exact', 'verify', 1],
    ['verified', 'exact', 'home', 1],
    ['verified', 'unsure', 'home', 1],
    ['verified', new Error('storage unreadable'), 'home', 1],
  ])('%s signed in, the quick look %s → %s, asking the client %i time(s)', async (who, hint, road, asked) => {
    const s = servicesWith(who);
    s.auth.hint = hint;
    const { auth, seen } = watchedAuth(s.auth, { withHint: true });
    expect(await chooseStartRoad(auth)).toBe(road);
    // Only 'nobody' with 'exact' gives 0: the quick look answers false and 'welcome' is returned
    // before `currentUser`. A look that throws is caught as "may have a user", so the client is
    // asked, which gives 1.
    expect(seen.currentUser).toBe(asked);
  });

  it('trusts the user record as held, even when the address was verified elsewhere since', async () => {
    const s = servicesWith('unverified');
    // Changes the account after sign-in, while the held user record still says unverified. Seeing
    // the change would take a `reload`, which the gate does not do.
    s.auth.verify(DRIVER.email);
    expect(await chooseStartRoad(watchedAuth(s.auth).auth)).toBe('verify');
  });
});

describe('RootPage', () => {
  it.each<[SignedIn, string]>([
    ['nobody', 'LoginSignUpPage'],
    ['unverified', 'NotifyUserOnEmailAndPasswordSentToEmail'],
    ['verified', 'MyHomePage'],
  ])(
    'with %s signed in, draws the waiting screen, asks once after the first frame, then replaces itself with %s',
    async (who, next) => {
      const s = servicesWith(who);
      const { auth, seen } = watchedAuth(s.auth);
      const services = { ...s, auth };
      const nav = new RecordingNavigator(routes, {
        name: '/',
        render: () => <RootPage auth={new Auth(auth)} />,
      });
      renderGate(services, nav);
      expect(screen.getByLabelText('Loading')).toBeInTheDocument();
      // Effects have run by now, but the gate's effect only schedules an animation frame, and no
      // frame can fire within this synchronous stretch. A count of 1 here would mean the question
      // was asked before the first paint.
      expect(seen.currentUser).toBe(0);
      await waitFor(() => expect(nav.replaced).toHaveLength(1));
      expect(nav.replaced[0]).toEqual({ name: next, waitingScreenShown: true });
      expect(seen.currentUser).toBe(1);
    },
  );

  it('asks once, also when effects run twice (development mode)', async () => {
    const s = servicesWith('nobody');
    const { auth, seen } = watchedAuth(s.auth);
    const services = { ...s, auth };
    const nav = new Navigator(routes, { name: '/', render: () => <RootPage auth={new Auth(auth)} /> });
    // Strict mode runs the effect, its cleanup and the effect again. The cleanup cancels the first
    // frame before it fires, so only the second one asks. `services` is built outside the render,
    // because a new `auth` in the context would change `ask` and run the effect once more.
    render(
      <StrictMode>
        <ServicesProvider services={services}>
          <NavigatorView navigator={nav} history={false} />
        </ServicesProvider>
      </StrictMode>,
    );
    await waitFor(() => expect(nav.top.name).toBe('LoginSignUpPage'));
    expect(seen.currentUser).toBe(1);
  });

  it('leaves no way back to the gate once the welcome page is shown', async () => {
    const nav = renderGate(servicesWith('nobody'));
    await waitFor(() => expect(nav.top.name).toBe('LoginSignUpPage'));
    expect(nav.stack.map((e) => e.name)).toEqual(['LoginSignUpPage']);
    // The welcome page is the only entry left, so there is nothing to pop and the answer is false.
    expect(nav.pop()).toBe(false);
    expect(screen.queryByLabelText('Loading')).not.toBeInTheDocument();
  });

  it('draws the waiting screen, then the welcome page without asking the client when nobody is kept', async () => {
    const s = servicesWith('nobody');
    const { auth, seen } = watchedAuth(s.auth, { withHint: true });
    const nav = new RecordingNavigator(routes, {
      name: '/',
      render: () => <RootPage auth={new Auth(auth)} />,
    });
    renderGate({ ...s, auth }, nav);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    await waitFor(() => expect(nav.replaced).toHaveLength(1));
    expect(nav.replaced[0]).toEqual({ name: 'LoginSignUpPage', waitingScreenShown: true });
    // No hint is set, so this rests on the memory service's default quick look reporting that
    // nobody is kept; an unsure look would give 1.
    expect(seen.currentUser).toBe(0);
  });

  it('says so and offers a retry when asking for the current user fails', async () => {
    const s = servicesWith('nobody');
    // Forces the question to reach the client. An exact look would answer 'welcome' first and the
    // failure below would never be met.
    s.auth.hint = 'unsure';
    s.auth.failCurrentUser = new Error('network down');
    const nav = renderGate(s);
    expect(await screen.findByText('Unable to reach the service. Check your connection.')).toBeVisible();
    expect(screen.queryByLabelText('Loading')).not.toBeInTheDocument();
    // Cleared before the click, because Retry runs the same `ask` again and would otherwise fail
    // the same way.
    s.auth.failCurrentUser = undefined;
    await userEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(nav.top.name).toBe('LoginSignUpPage'));
  });
});

describe('AppShell', () => {
  it('starts on the gate and shows a visitor the welcome page', async () => {
    render(<AppShell services={servicesWith('nobody')} history={false} />);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    // Awaited, as the decision comes at least one frame after the waiting screen.
    expect(await screen.findByText('Hey There')).toBeInTheDocument();
  });

  it('titles the document and declares the en-US locale', async () => {
    render(<AppShell services={servicesWith('nobody')} history={false} />);
    // Lets effects and already settled promises finish inside `act` before the document is read.
    await act(async () => {});
    expect(document.title).toBe('VORTU Driver');
    expect(document.documentElement.lang).toBe('en-US');
  });
});
