import type { AuthPort, ClockPort, LogPort, ToastPort, Unsubscribe } from '../platform/ports';
import { StateHolder } from '../components/state_holder';
import { errorMessage } from '@vortu/protocol';

export const VERIFICATION_CHECK_MS = 10_000;

export interface VerificationNoticeView {
  readonly _emailAddress: string | undefined;
}

/**
 * The notice's periodic check. It runs only while the page is attached; a tick that finds the previous
 * one still waiting on the service is skipped, so a slow answer never leads to a second replacement.
 */
export class VerificationNoticeState extends StateHolder<VerificationNoticeView> {
  private timer: Unsubscribe | undefined;
  private checking = false;
  private verified = false;
  private attached = false;

  constructor(
    private readonly ports: { auth: AuthPort; clock: ClockPort; log: LogPort; toast: ToastPort },
    private readonly onVerified: () => void,
  ) {
    super({ _emailAddress: undefined });
  }

  override start(): void {
    this.attached = true;
    this.ports.auth.currentUser().then(
      (user) => {
        if (user) this.setState({ _emailAddress: user.email ?? undefined });
      },
      () => undefined,
    );
    this.schedule();
  }

  override dispose(): void {
    this.attached = false;
    this.timer?.();
    this.timer = undefined;
    super.dispose();
  }

  private schedule(): void {
    if (!this.attached || this.verified) return;
    this.timer = this.ports.clock.setTimeout(() => {
      this.schedule();
      void this.tick();
    }, VERIFICATION_CHECK_MS);
  }

  private async tick(): Promise<void> {
    if (this.checking || this.verified) return;
    this.checking = true;
    try {
      const known = await this.ports.auth.currentUser();
      if (!known) return;
      const user = await this.ports.auth.reload();
      if (!user || !this.attached || this.verified) return;
      if (!user.emailVerified) {
        this.ports.log.log('Email is not yet verified');
        return;
      }
      this.ports.log.log('Email is now verified');
      this.verified = true;
      this.timer?.();
      this.timer = undefined;
      this.onVerified();
    } catch {
      // A failed check changes nothing on screen; the next tick tries again.
    } finally {
      this.checking = false;
    }
  }

  /**
   * "Resend": each press asks the service anew. A send that fails says so, so the driver does not wait
   * for an email that was never sent.
   */
  async resend(): Promise<void> {
    try {
      const user = await this.ports.auth.currentUser();
      if (!user) throw new Error('No driver is signed in');
      await this.ports.auth.sendEmailVerification();
    } catch (error) {
      this.ports.log.log(`Resend failed: ${errorMessage(error)}`);
      this.ports.toast.show(RESEND_FAILED);
      return;
    }
    this.ports.toast.show('An email verification link has been sent to your email address');
  }
}

export const RESEND_FAILED = 'Unable to send the verification email, please try again';
