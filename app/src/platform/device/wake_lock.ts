/** Keeps the screen on while the driver is online or on a ride; releases it otherwise. */
export class ScreenKeeper {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private readonly onVisible = () => {
    // The browser drops the lock when the page is hidden; take it again on return.
    if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.acquire();
  };

  constructor(private readonly nav: Navigator = navigator) {
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisible);
  }

  set(awake: boolean): void {
    this.wanted = awake;
    if (awake && !this.sentinel) void this.acquire();
    if (!awake && this.sentinel) {
      const s = this.sentinel;
      this.sentinel = undefined;
      void s.release().catch(() => {});
    }
  }

  get held(): boolean {
    return this.sentinel !== undefined;
  }

  private async acquire() {
    if (!('wakeLock' in this.nav)) return;
    try {
      const s = await this.nav.wakeLock.request('screen');
      if (!this.wanted) {
        void s.release();
        return;
      }
      this.sentinel = s;
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = undefined;
      });
    } catch {
      // Not allowed now (page hidden, battery saver): the next visibility change tries again.
    }
  }
}
