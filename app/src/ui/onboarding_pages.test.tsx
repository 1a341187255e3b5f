/*
 * Drives the onboarding screens, from welcome and sign-in to the bio page, through a real
 * Navigator and in-memory services. A test builds its services, mounts a first screen, acts on the
 * top page, and then checks the visible text, the names on the navigation stack and what the
 * services recorded. Answers are asynchronous, so the tests call idle to let pending work finish,
 * and hold back an upload with a deferred promise when the waiting state itself is under test.
 * Services are created anew in each test, so no account, document or toast carries over.
 */
import { StoreError } from '@vortu/protocol';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { createMemoryServices, type MemoryServices } from '../platform/memory';
import { ServicesProvider } from '../platform/services_context';
import { routes } from '../routes';
import { screens } from '../screens';
import type { Screen } from '../navigation/navigator';
import { deferred, idle, JPEG_HEAD } from '../../test/harness';

/**
 * Creates one account, d1, and its driver document. The account is signed in unless signedIn is
 * exactly false, and the document is seeded in both cases. Leaving out verified passes undefined
 * as emailVerified, which the verification tests rely on to start from an unconfirmed address.
 */
function services(opts: { verified?: boolean; signedIn?: boolean } = {}): MemoryServices {
  const s = createMemoryServices();
  s.auth.addAccount({ uid: 'd1', email: 'jane@vortu.co.ke', password: 'pw', emailVerified: opts.verified });
  if (opts.signedIn !== false) s.auth.signInAs('jane@vortu.co.ke');
  s.documents.seed('drivers/d1', { id: 'd1', username: 'jane', dp: '', bio: 'old' });
  return s;
}

/**
 * Returns the navigator so a test can push, pop and read the stack directly. Browser history is
 * left unbound, so going back in these tests means calling pop.
 */
function show(first: Screen, s: MemoryServices) {
  const nav = new Navigator(routes, first);
  render(
    <ServicesProvider services={s}>
      <NavigatorView navigator={nav} history={false} />
    </ServicesProvider>,
  );
  return nav;
}

/** The visible page; pages below it stay mounted but hidden. */
const top = () => within(document.querySelector<HTMLElement>('[data-screen-top]')!);
/**
 * The async act also waits for promise callbacks that are already queued, so quick answers may
 * have been applied when this resolves. Use the synchronous tap below when a test must see the
 * state before the answer.
 */
const click = (el: Element) => act(async () => void fireEvent.click(el));
/** A tap whose answer from the cloud has not arrived yet. */
const tap = (el: Element) => act(() => void fireEvent.click(el));

describe('welcome page', () => {
  it('greets, and "Sign In" pushes the sign-in page over it; back returns to it', async () => {
    const s = services({ signedIn: false });
    const nav = show(screens.loginSignUp(), s);
    expect(top().getByText('Hey There')).toBeInTheDocument();
    // getByText collapses whitespace before it matches, so the regular expression only finds the
    // element. The raw textContent is compared as well to pin the line break and the space after
    // it.
    expect(top().getByText(/^Welcome to\s+Vortu Rider App$/).textContent).toBe(
      'Welcome to\n Vortu Rider App',
    );
    expect(top().queryByRole('progressbar')).toBeNull();
    await click(top().getByText('Sign In'));
    expect(nav.stack.map((e) => e.name)).toEqual(['LoginSignUpPage', 'EmailAndPasswordSignInPage']);
    expect(top().getByLabelText('Email Address')).toBeInTheDocument();
    act(() => void nav.pop());
    expect(top().getByText('Hey There')).toBeInTheDocument();
  });
});

describe('sign-in page', () => {
  // Puts the sign-in page over the welcome page, so a depth of 2 in these tests means that no
  // navigation has happened since. The default argument is evaluated on each call, which gives
  // each test fresh signed-out services.
  function signInPage(s = services({ signedIn: false })) {
    const nav = show(screens.loginSignUp(), s);
    act(() => void nav.push(screens.signIn()));
    const type = (label: string, value: string) =>
      fireEvent.change(top().getByLabelText(label), { target: { value } });
    return { s, nav, type };
  }

  it('checks the address as typed, shows both field messages at once and sends nothing', async () => {
    const { nav, type } = signInPage();
    // The trailing space is the point of this input: the address is otherwise the valid one of the
    // account, so the message appears only if the page does not trim before checking.
    type('Email Address', 'jane@vortu.co.ke ');
    await click(top().getByText('Sign In'));
    expect(top().getByText('Please enter a valid email address')).toBeInTheDocument();
    expect(top().getByText("Please enter your account's password")).toBeInTheDocument();
    expect(nav.depth).toBe(2);
  });

  it('dims the page while waiting, then replaces the whole stack with the home screen', async () => {
    const { nav, type } = signInPage();
    type('Email Address', 'jane@vortu.co.ke');
    type('Password', 'pw');
    // A synchronous tap, because the scrim and the spinner exist only until the sign-in answer
    // arrives; idle below then lets it through.
    tap(top().getByText('Sign In'));
    expect(screen.getByTestId('body-scrim')).toBeInTheDocument();
    expect(top().getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
    await idle();
    expect(nav.stack.map((e) => e.name)).toEqual(['MyHomePage']);
  });

  // Each case changes the services before the page is mounted. The first needs no change, since
  // the typed password already differs from the account's "pw".
  it.each<[string, (s: MemoryServices) => void, string]>([
    ['a wrong password', () => undefined, 'You have entered the wrong password'],
    [
      'a disabled account',
      (s) => s.auth.addAccount({ uid: 'd1', email: 'jane@vortu.co.ke', password: 'pw', disabled: true }),
      'It would appear your account has been disabled',
    ],
  ])('%s: toast, the scrim goes and the fields keep their texts', async (_case, arrange, toast) => {
    const s = services({ signedIn: false });
    arrange(s);
    const { nav, type } = signInPage(s);
    type('Email Address', 'jane@vortu.co.ke');
    // Both cases type a wrong password, so the disabled account must be reported as disabled and
    // not as a password mistake.
    type('Password', 'wrong');
    await click(top().getByText('Sign In'));
    await idle();
    expect(s.toast.texts).toEqual([toast]);
    // queryBy returns null for a missing element where getBy would throw, so absence is checked
    // with the former.
    expect(screen.queryByTestId('body-scrim')).toBeNull();
    expect(top().getByLabelText('Email Address')).toHaveValue('jane@vortu.co.ke');
    expect(top().getByLabelText('Password')).toHaveValue('wrong');
    expect(nav.depth).toBe(2);
  });

  it('hides the password until the eye is tapped, and again on the second tap', async () => {
    signInPage();
    // Looked up once and reused, so the page has to change the type of the same input. If it
    // mounted a new one, this reference would keep the old type and the next check would fail.
    const field = top().getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    await click(top().getByRole('button', { name: 'Show characters' }));
    expect(field).toHaveAttribute('type', 'text');
    await click(top().getByRole('button', { name: 'Hide characters' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('the password keyboard action does not sign in; the email one moves to the password', async () => {
    const { s, type } = signInPage();
    type('Email Address', 'jane@vortu.co.ke');
    type('Password', 'pw');
    top().getByLabelText('Email Address').focus();
    fireEvent.keyDown(top().getByLabelText('Email Address'), { key: 'Enter' });
    expect(document.activeElement).toBe(top().getByLabelText('Password'));
    fireEvent.keyDown(top().getByLabelText('Password'), { key: 'Enter' });
    // Gives a sign-in that was started by mistake the time to finish; without this wait,
    // currentUser could still be null merely because the answer was pending.
    await idle();
    expect(await s.auth.currentUser()).toBeNull();
  });
});

describe('verification notice', () => {
  it('names the address, and moves on to the photo set-up once verified, replacing the stack', async () => {
    const s = services();
    const nav = show(screens.verifyEmail(), s);
    // A function, not a stored element, so each use searches the page as it is at that moment.
    const message = () => top().getByText(/^An email verification link has been sent to/);
    // The user has not been read yet at this point, so the sentence is shown with a gap where the
    // address goes; after idle the address fills it in bold.
    expect(message().textContent).toBe(
      'An email verification link has been sent to . Please click on the link to verify your email address',
    );
    await idle();
    expect(within(message()).getByText('jane@vortu.co.ke').tagName).toBe('B');
    expect(top().getByText("Dind't get the link?")).toBeInTheDocument();

    s.auth.verify('jane@vortu.co.ke');
    // Equal to VERIFICATION_CHECK_MS, so exactly one periodic check comes due. A smaller step
    // would leave the page where it is.
    await act(async () => s.clock.advance(10_000));
    await idle();
    expect(nav.stack.map((e) => e.name)).toEqual(['SetUpProfilePhotoPage']);
    // The timer callback schedules the next check before it runs the current one, so a new timer
    // already exists when the address is found verified. Zero shows that this one was cancelled
    // too.
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('"Resend" sends the mail and says so', async () => {
    const s = services();
    show(screens.verifyEmail(), s);
    await click(top().getByText('Resend'));
    await idle();
    expect(s.auth.verificationEmails).toEqual(['jane@vortu.co.ke']);
    expect(s.toast.texts).toEqual(['An email verification link has been sent to your email address']);
  });

  it('stops its check when replaced by another page', async () => {
    const s = services();
    const nav = show(screens.verifyEmail(), s);
    await idle();
    act(() => nav.replaceAll(screens.loginSignUp()));
    s.auth.verify('jane@vortu.co.ke');
    // The clock is not advanced here: the count must drop because leaving the page disposes its
    // state, which cancels the timer, and not because the timer fired.
    expect(s.clock.pendingTimers).toBe(0);
  });
});

describe('photo set-up page', () => {
  // The content begins with JPEG_HEAD while the type and the file name say PNG, so the two
  // disagree on purpose of no check here beyond the name, which reappears in the stored path
  // below.
  const image = { file: new Blob([JPEG_HEAD, 'x'], { type: 'image/png' }), name: 'me.png' };

  it('picks from the sheet, uploads, confirms and offers "NEXT" to the bio page', async () => {
    const s = services({ verified: true });
    const nav = show(screens.setUpPhoto(), s);
    const prompt =
      'Fancy setting up your profile picture? This helps potential clients easily identify you as the driver whenever you accept their ride requests';
    expect(top().getByText(prompt)).toBeVisible();
    expect(top().queryByText('NEXT')).toBeNull();

    const held = deferred<void>();
    // Bound because the method is later called as a plain function and would otherwise lose its
    // this. The replacement waits for held, which keeps the page in its uploading state until the
    // test resolves it.
    const upload = s.files.upload.bind(s.files);
    s.files.upload = (path, file) => held.promise.then(() => upload(path, file));
    await click(top().getByRole('button', { name: 'Choose your profile picture' }));
    // The answer has to be queued before the source button is pressed, since that press is what
    // asks the picker.
    s.picker.answers.push(image);
    await click(screen.getByRole('button', { name: 'Gallery' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(top().getByRole('img', { name: 'Your picked photo' })).toBeInTheDocument();
    expect(top().getByRole('progressbar', { name: 'Uploading' })).toBeInTheDocument();
    held.resolve();
    await idle();

    expect(top().queryByRole('progressbar')).toBeNull();
    expect(top().getByText('Your profile picture has successfully been set')).toBeVisible();
    // getByText still finds the prompt, so the page hides it and keeps it in the document; a
    // removed prompt would make this line throw.
    expect(top().getByText(prompt)).not.toBeVisible();
    expect(s.toast.texts).toEqual(['Successfully set your profile picture']);
    await click(top().getByText('NEXT'));
    expect(nav.stack.map((e) => e.name)).toEqual(['SetUpBioPage']);
  });

  it('says "Uploading…" while the photo goes up, with the percentage once the file store reports it', async () => {
    const s = services({ verified: true });
    show(screens.setUpPhoto(), s);
    const held = deferred<void>();
    const reported = deferred<void>();
    const upload = s.files.upload.bind(s.files);
    // Two gates split the upload into three stages: nothing reported, 0.42 reported and shown as
    // 42%, and finished. The real upload is called without onProgress, so 0.42 is the only
    // progress the page receives.
    s.files.upload = async (path, file, onProgress) => {
      await reported.promise;
      onProgress?.(0.42);
      await held.promise;
      return upload(path, file);
    };
    await click(top().getByRole('button', { name: 'Choose your profile picture' }));
    s.picker.answers.push(image);
    await click(screen.getByRole('button', { name: 'Gallery' }));
    await idle();
    expect(top().getByRole('status')).toHaveTextContent('Uploading…');
    reported.resolve();
    await idle();
    expect(top().getByRole('status')).toHaveTextContent('Uploading… 42%');
    held.resolve();
    await idle();
    expect(top().queryByRole('status')).toBeNull();
    expect(top().getByText('Your profile picture has successfully been set')).toBeVisible();
  });

  it('a failed upload clears the spinner and tells the driver; "SKIP" still leads on', async () => {
    const s = services({ verified: true });
    s.files.failUpload = new Error('quota');
    const nav = show(screens.setUpPhoto(), s);
    s.picker.answers.push(image);
    await click(top().getByRole('button', { name: 'Choose your profile picture' }));
    await click(screen.getByRole('button', { name: 'Camera' }));
    await idle();
    expect(top().queryByRole('progressbar')).toBeNull();
    expect(s.toast.texts).toEqual(['Failed to set your profile picture']);
    expect(top().queryByText('NEXT')).toBeNull();
    await click(top().getByText('SKIP'));
    expect(nav.stack.map((e) => e.name)).toEqual(['SetUpBioPage']);
  });

  it('"SKIP" during an upload leads on at once; the upload still stores the photo', async () => {
    const s = services({ verified: true });
    const held = deferred<void>();
    const upload = s.files.upload.bind(s.files);
    // The upload is still held when "SKIP" is pressed, so the page is gone from the stack before
    // the file is stored.
    s.files.upload = (path, file) => held.promise.then(() => upload(path, file));
    const nav = show(screens.setUpPhoto(), s);
    s.picker.answers.push(image);
    await click(top().getByRole('button', { name: 'Choose your profile picture' }));
    await click(screen.getByRole('button', { name: 'Camera' }));
    await click(top().getByText('SKIP'));
    expect(nav.stack.map((e) => e.name)).toEqual(['SetUpBioPage']);
    held.resolve();
    await idle();
    // The document was seeded with an empty dp, so this URL can only come from the upload that
    // finished after the page was left. The path joins the uid d1 with id1 and the picked file's
    // name.
    expect(s.documents.peek('drivers/d1')?.dp).toBe(await s.files.downloadUrl('d1/id1_me.png'));
  });

  it('dismissing the sheet picks nothing', async () => {
    const s = services({ verified: true });
    show(screens.setUpPhoto(), s);
    await click(top().getByRole('button', { name: 'Choose your profile picture' }));
    await click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the sheet must not reach the picker at all, which is stricter than the picker
    // returning nothing.
    expect(s.picker.asked).toEqual([]);
  });
});

describe('bio set-up page', () => {
  it.each<[string, Record<string, string> | null, string]>([
    ['the upper-cased initial when dp is empty', { username: 'jane', dp: '' }, 'Initial J'],
    ['the face icon when dp is absent', { username: 'jane' }, 'No profile picture'],
    ['the face icon when the name is absent', { dp: '' }, 'No profile picture'],
    ['the face icon when the name is empty', { username: '', dp: '' }, 'No profile picture'],
    ['the face icon when there is no document', null, 'No profile picture'],
    ['the photo when dp is set', { username: 'jane', dp: 'https://x.test/p.jpg' }, 'Your profile picture'],
  ])('the avatar shows %s', async (_case, driver, avatar) => {
    const s = services({ verified: true });
    // The cases without dp need seed to replace the document that services() wrote. If it merged,
    // the old empty dp would remain and { username: 'jane' } would show the initial J. The null
    // case removes that document instead.
    if (driver) s.documents.seed('drivers/d1', driver);
    else s.documents.remove('drivers/d1');
    show(screens.setUpBio(), s);
    await idle();
    expect(top().getByRole('img', { name: avatar })).toBeInTheDocument();
  });

  it('changes the avatar when dp changes, without a touch', async () => {
    const s = services({ verified: true });
    show(screens.setUpBio(), s);
    await idle();
    // Seeding notifies the open document stream, which updates React state outside any user event,
    // so it is wrapped in act.
    act(() => s.documents.seed('drivers/d1', { username: 'jane', dp: 'https://x.test/new.jpg' }));
    await idle();
    expect(top().getByRole('img', { name: 'Your profile picture' })).toHaveAttribute(
      'src',
      'https://x.test/new.jpg',
    );
  });

  it('shows the failure text when the stream fails', async () => {
    const s = services({ verified: true });
    // Fails only the watch operation; for other operations the function returns undefined and they
    // go on as usual.
    s.documents.fault = (op) => (op === 'watch' ? new Error('denied') : undefined);
    show(screens.setUpBio(), s);
    await idle();
    expect(top().getByText('Looks like something went horribly wrong')).toBeInTheDocument();
  });

  it('"FINISH UP" stores the trimmed bio and replaces the stack with the home screen', async () => {
    const s = services({ verified: true });
    const nav = show(screens.setUpBio(), s);
    await idle();
    fireEvent.change(top().getByLabelText('Say something about yourself'), {
      target: { value: '  Safe driver  ' },
    });
    // Tapped synchronously so the scrim can be seen while the write is pending. Once it completes,
    // '  Safe driver  ' must be stored as 'Safe driver'.
    tap(top().getByText('FINISH UP'));
    expect(screen.getByTestId('body-scrim')).toBeInTheDocument();
    await idle();
    expect(s.documents.peek('drivers/d1')?.bio).toBe('Safe driver');
    expect(s.toast.texts).toEqual(['Successfully updated your bio']);
    expect(nav.stack.map((e) => e.name)).toEqual(['MyHomePage']);
  });

  it('a refused write removes the scrim, tells the driver and keeps the text', async () => {
    const s = services({ verified: true });
    // Refuses only the update, so the page still loads its driver normally and the failure comes
    // from saving the bio.
    s.documents.fault = (op) => (op === 'update' ? new StoreError('permission-denied', 'no') : undefined);
    const nav = show(screens.setUpBio(), s);
    await idle();
    fireEvent.change(top().getByLabelText('Say something about yourself'), { target: { value: 'Hi' } });
    await click(top().getByText('FINISH UP'));
    await idle();
    expect(screen.queryByTestId('body-scrim')).toBeNull();
    expect(s.toast.texts).toEqual(['Failed to update your bio']);
    // The typed text and the page both stay, so the driver can try again without typing the bio
    // anew.
    expect(top().getByLabelText('Say something about yourself')).toHaveValue('Hi');
    expect(nav.stack.map((e) => e.name)).toEqual(['SetUpBioPage']);
  });
});
