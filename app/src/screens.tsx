// The screens that are reached by replacing or pushing directly (not by route name).
import { lazyScreen } from './components/error_boundary';
import type { Screen } from './navigation/navigator';
import { namedScreen, preloadNamedScreens } from './routes';
import { SetUpProfilePhotoPage } from './ui/setup_profile_photo_page';
import { SetUpBioPage } from './ui/setup_bio_page';
import { LoginSignUpPage } from './ui/login_signup_page';
import { EmailAndPasswordSignInPage } from './ui/email_and_password_sign_in_page';
import { NotifyUserOnEmailAndPasswordSentToEmail } from './ui/notify_user_that_email_confirmation_link_has_been_sent_to_email_page';

// The home screen (with the ride sheets) loads after sign-in, so the welcome page starts without it;
// the screens it leads to by name come along.
const MyHomePage = lazyScreen(() => {
  preloadNamedScreens();
  return import('./ui/home/my_home_page').then((m) => m.MyHomePage);
});

const TrackYourEarningsPage = namedScreen((m) => m.TrackYourEarningsPage);
const ViewAllComplimentsPage = namedScreen((m) => m.ViewAllComplimentsPage);

export const screens = {
  loginSignUp: (): Screen => ({ name: 'LoginSignUpPage', render: () => <LoginSignUpPage /> }),
  signIn: (): Screen => ({
    name: 'EmailAndPasswordSignInPage',
    render: () => <EmailAndPasswordSignInPage />,
  }),
  verifyEmail: (): Screen => ({
    name: 'NotifyUserOnEmailAndPasswordSentToEmail',
    render: () => <NotifyUserOnEmailAndPasswordSentToEmail />,
  }),
  setUpPhoto: (): Screen => ({ name: 'SetUpProfilePhotoPage', render: () => <SetUpProfilePhotoPage /> }),
  setUpBio: (): Screen => ({ name: 'SetUpBioPage', render: () => <SetUpBioPage /> }),
  home: (): Screen => ({
    name: 'MyHomePage',
    render: () => <MyHomePage />,
  }),
  trackYourEarnings: (): Screen => ({
    name: 'TrackYourEarningsPage',
    render: () => <TrackYourEarningsPage />,
  }),
  viewAllCompliments: (): Screen => ({
    name: 'ViewAllComplimentsPage',
    render: () => <ViewAllComplimentsPage />,
  }),
};
