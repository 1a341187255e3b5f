// The home screen's side menu: the way to the dashboard and the earnings, the ride alert switches, and
// sign-out (asked once, refused while a ride is in progress).
import type { AlertSettings, Services } from '../../platform/ports';
import { signOutDriver, type SignOutPorts } from './sign_out';
import { t } from '../../i18n/i18n';

export const DASHBOARD_ROUTE = '/notifications';
export const EARNINGS_ROUTE = '/earnings';

export interface SideMenuDeps {
  readonly services: SignOutPorts & Pick<Services, 'alert'>;
  readonly pushNamed: (route: string) => void;
  /** Replaces the whole navigation stack with the welcome page. */
  readonly toWelcome: () => void;
  /** Whether a ride is in progress right now. */
  readonly onRide: () => boolean;
}

export class SideMenuState {
  isOpen = false;
  /** The sign-out question is on screen. */
  confirming = false;
  signingOut = false;
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(private readonly deps: SideMenuDeps) {}

  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.changes++;
    for (const l of [...this.listeners]) l();
  }

  get alertSettings(): AlertSettings {
    return this.deps.services.alert.settings();
  }

  open(): void {
    this.isOpen = true;
    this.changed();
  }

  close(): void {
    if (this.signingOut) return;
    this.isOpen = false;
    this.confirming = false;
    this.changed();
  }

  go(route: string): void {
    this.close();
    this.deps.pushNamed(route);
  }

  changeAlert(change: Partial<AlertSettings>): void {
    this.deps.services.alert.changeSettings(change);
    this.changed();
  }

  /** The menu's "Sign out": asks, unless a ride is in progress. */
  askToSignOut(): void {
    if (this.deps.onRide()) {
      this.deps.services.toast.show(t('side_menu.sign_out_during_ride'));
      return;
    }
    this.confirming = true;
    this.changed();
  }

  cancelSignOut(): void {
    this.confirming = false;
    this.changed();
  }

  /** The answer to the question: signs out and returns to the welcome page. */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    // A ride may have been accepted while the question was up.
    if (this.deps.onRide()) {
      this.confirming = false;
      this.changed();
      this.deps.services.toast.show(t('side_menu.sign_out_during_ride'));
      return;
    }
    this.signingOut = true;
    this.changed();
    await signOutDriver(this.deps.services);
    this.signingOut = false;
    this.isOpen = false;
    this.confirming = false;
    this.changed();
    this.deps.toWelcome();
  }
}
