import type { PushHandlers, PushMessage } from './ports';

export type ClickKind = 'launch' | 'resume';

/**
 * Hands received messages to the installed handlers. A notification opened before the home screen has
 * installed its handlers (the usual case for a launch) is kept and delivered when they arrive; a
 * foreground message with no handlers has nobody to show it to and is dropped, as on the other clouds.
 */
export class PushBridge {
  private handlers: PushHandlers | undefined;
  private pending: Array<{ kind: ClickKind; message: PushMessage }> = [];

  constructor(private readonly report: (line: string) => void) {}

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    const pending = this.pending;
    this.pending = [];
    for (const p of pending) this.clicked(p.kind, p.message);
  }

  foreground(message: PushMessage): void {
    if (this.handlers) this.run(this.handlers.onMessage, message);
  }

  clicked(kind: ClickKind, message: PushMessage): void {
    if (!this.handlers) {
      this.pending.push({ kind, message });
      return;
    }
    this.run(kind === 'launch' ? this.handlers.onLaunch : this.handlers.onResume, message);
  }

  private run(handler: PushHandlers['onMessage'], message: PushMessage) {
    const fail = (e: unknown) =>
      this.report(`Push message handler failed: ${e instanceof Error ? e.message : e}`);
    try {
      void Promise.resolve(handler(message)).catch(fail);
    } catch (e) {
      fail(e);
    }
  }
}
