import { AuthError, errorMessage } from '@vortu/protocol';
import type { AuthPort, LogPort, ToastPort } from '../platform/ports';
import { classifyFailure, failureSentence } from '../i18n/failure';
import { t, type MessageKey } from '../i18n/i18n';
import { isValidEmailAddress } from './onboarding_email_address_rule';
import { StateHolder } from '../components/state_holder';

/** One or more space characters (U+0020) and nothing else; tabs and other blanks do not match. */
export const _blankPattern = /^[ ]+$/;

export function _validateEmailAddress({ emailAddress }: { emailAddress: string }): string | undefined {
  if (emailAddress === '' || _blankPattern.test(emailAddress)) {
    return t('sign_in.email_missing');
  }
  if (!isValidEmailAddress(emailAddress)) return t('sign_in.email_invalid');
  return undefined;
}

export function _validatePassword({ password }: { password: string }): string | undefined {
  if (password === '' || _blankPattern.test(password)) return t('sign_in.password_missing');
  return undefined;
}

const SIGN_IN_TOASTS: Readonly<Record<string, MessageKey>> = {
  ERROR_USER_DISABLED: 'sign_in.disabled',
  ERROR_WRONG_PASSWORD: 'sign_in.wrong_password',
  ERROR_INVALID_EMAIL: 'sign_in.email_invalid',
  ERROR_USER_NOT_FOUND: 'sign_in.not_found',
};

/** The toast for a refused sign-in, or none when the failure carries no service code. */
export function signInFailureToast(error: unknown): string | undefined {
  if (!(error instanceof AuthError)) return undefined;
  return Object.prototype.hasOwnProperty.call(SIGN_IN_TOASTS, error.code)
    ? t(SIGN_IN_TOASTS[error.code])
    : t('sign_in.failed');
}

/**
 * What to do next, after the general toast, where that alone leaves the driver stuck: locked out (wait),
 * no connection, or a refusal without a code of its own.
 */
export function signInFailureReason(error: unknown): string | undefined {
  if (error instanceof AuthError && Object.prototype.hasOwnProperty.call(SIGN_IN_TOASTS, error.code))
    return undefined;
  const failure = classifyFailure(error);
  return failure.kind === 'locked' || failure.kind === 'offline' ? failureSentence(failure) : undefined;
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
    // Both results are stored even when undefined, which clears the messages of an earlier
    // attempt.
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
      const reason = signInFailureReason(error);
      if (reason) this.ports.toast.show(reason);
      return;
    }
    this.setState({ _isSigningIn: false });
    this.onSignedIn();
  }
}
