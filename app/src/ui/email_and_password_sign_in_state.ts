import { AuthError, errorMessage } from '@vortu/protocol';
import type { AuthPort, LogPort, ToastPort } from '../platform/ports';
import { isValidEmailAddress } from './onboarding_email_address_rule';
import { StateHolder } from '../components/state_holder';

/** One or more space characters (U+0020) and nothing else; tabs and other blanks do not match. */
export const _blankPattern = /^[ ]+$/;

export function _validateEmailAddress({ emailAddress }: { emailAddress: string }): string | undefined {
  if (emailAddress === '' || _blankPattern.test(emailAddress)) {
    return "Please enter your account's email address";
  }
  if (!isValidEmailAddress(emailAddress)) return 'Please enter a valid email address';
  return undefined;
}

export function _validatePassword({ password }: { password: string }): string | undefined {
  if (password === '' || _blankPattern.test(password)) return "Please enter your account's password";
  return undefined;
}

const SIGN_IN_TOASTS: Readonly<Record<string, string>> = {
  ERROR_USER_DISABLED: 'It would appear your account has been disabled',
  ERROR_WRONG_PASSWORD: 'You have entered the wrong password',
  ERROR_INVALID_EMAIL: 'Please enter a valid email address',
  ERROR_USER_NOT_FOUND: "I'm afraid we couldn't find your account",
};

/** The toast for a refused sign-in, or none when the failure carries no service code. */
export function signInFailureToast(error: unknown): string | undefined {
  if (!(error instanceof AuthError)) return undefined;
  return Object.prototype.hasOwnProperty.call(SIGN_IN_TOASTS, error.code)
    ? SIGN_IN_TOASTS[error.code]
    : 'Failed to sign you in to your account';
}

export interface SignInView {
  readonly emailError: string | undefined;
  readonly passwordError: string | undefined;
  readonly _isSigningIn: boolean;
  readonly _isPasswordVisible: boolean;
}

export class EmailAndPasswordSignInState extends StateHolder<SignInView> {
  constructor(
    private readonly ports: { auth: AuthPort; toast: ToastPort; log: LogPort },
    private readonly onSignedIn: () => void,
  ) {
    super({
      emailError: undefined,
      passwordError: undefined,
      _isSigningIn: false,
      _isPasswordVisible: false,
    });
  }

  togglePasswordVisibility(): void {
    this.setState({ _isPasswordVisible: !this.state._isPasswordVisible });
  }

  /**
   * "Sign In": validates both fields (both messages can show at once) and, when both are valid, signs in.
   * Resolves when the attempt is over.
   */
  async signIn(email: string, password: string): Promise<void> {
    if (this.state._isSigningIn) return;
    const emailError = _validateEmailAddress({ emailAddress: email });
    const passwordError = _validatePassword({ password });
    this.setState({ emailError, passwordError });
    if (emailError || passwordError) return;
    await this._sinInWithEmailAndPassword(email, password);
  }

  private async _sinInWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.setState({ _isSigningIn: true });
    try {
      await this.ports.auth.signInWithEmailAndPassword(email.trim(), password);
    } catch (error) {
      this.setState({ _isSigningIn: false });
      this.ports.log.log(`Sign-in failed: ${errorMessage(error)}`);
      const toast = signInFailureToast(error);
      if (toast) this.ports.toast.show(toast);
      return;
    }
    this.setState({ _isSigningIn: false });
    this.onSignedIn();
  }
}
