import { useEffect, useRef } from 'react';

/** Keeps the screen on while the driver is online or on a ride; releases it otherwise. */
export class ScreenKeeper {
  private sentinel: WakeLockSentinel | undefined;
  private taking: Promise<void> | undefined;
  private wanted = false;
  private readonly onVisible = () => {
    // The browser drops the lock when the page is hidden; take it again on return.
    if (this.wanted && this.doc?.visibilityState === 'visible') this.take();
  };

  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {
    doc?.addEventListener('visibilitychange', this.onVisible);
  }

  set(awake: boolean): void {
    this.wanted = awake;
    if (awake) this.take();
    else if (this.sentinel) {
      const s = this.sentinel;
      this.sentinel = undefined;
      void s.release().catch(() => {});
    }
  }

  get held(): boolean {
    return this.sentinel !== undefined;
  }

  /** Releases the lock and stops following the page's visibility. */
  dispose(): void {
    this.set(false);
    this.doc?.removeEventListener('visibilitychange', this.onVisible);
  }

  // One request at a time: quick on/off/on taps must not end with two locks, one of them never released.
  private take() {
    if (this.sentinel || this.taking) return;
    this.taking = this.acquire().finally(() => (this.taking = undefined));
  }

  private async acquire() {
    if (!('wakeLock' in this.nav)) return;
    try {
      const s = await this.nav.wakeLock.request('screen');
      if (!this.wanted) {
        void s.release().catch(() => {});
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

/** Holds the screen on while `awake` is true and the calling screen exists. */
export function useScreenAwake(awake: boolean): void {
  const keeper = useRef<ScreenKeeper | undefined>(undefined);
  useEffect(() => {
    const k = new ScreenKeeper();
    keeper.current = k;
    return () => {
      k.dispose();
      keeper.current = undefined;
    };
  }, []);
  useEffect(() => keeper.current?.set(awake), [awake]);
}
