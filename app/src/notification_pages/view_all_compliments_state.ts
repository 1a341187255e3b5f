/*
 * Follows the signed-in driver's compliments and publishes them as one live state field. Starting
 * looks up the user and then watches that user's compliments; each delivery replaces the whole
 * list. A missing user, a failed lookup and a failed stream all end in the failed state with a log
 * line, so the page does not wait forever.
 */
import type { LiveState } from '../components/live_view';
import { StateHolder } from '../components/state_holder';
import { Compliment } from '../modals/compliment';
import type { DocSnapshot, Services, Unsubscribe } from '../platform/ports';
import { driverPath } from '@vortu/protocol';

/** One delivered document: its record, or nothing when the document could not be read as one. */
export interface ComplimentEntry {
  readonly id: string;
  /**
   * Undefined marks an unreadable document; the row is still shown.
   */
  readonly compliment: Compliment | undefined;
}

export interface ViewAllComplimentsFields {
  readonly _listOfCompliments: LiveState<readonly ComplimentEntry[]>;
}

/** The live list of the signed-in driver's compliments, in the order the store delivers them (by id). */
export class ViewAllComplimentsState extends StateHolder<ViewAllComplimentsFields> {
  /**
   * Unset until the user is known, so disposing earlier has nothing to close.
   */
  private unsubscribe: Unsubscribe | undefined;

  constructor(private readonly services: Pick<Services, 'auth' | 'documents' | 'log'>) {
    super({ _listOfCompliments: { status: 'waiting' } });
  }

  override start(): void {
    // `void` fits because the second callback handles a failed lookup.
    void this.services.auth.currentUser().then(
      (user) => {
        // The screen may be gone before the lookup ends; a stream opened now would never be
        // closed.
        if (this.isDisposed) return;
        if (!user) {
          // Without a driver there is no list to wait for; say so instead of spinning forever.
          this.services.log.log('Compliments: nobody is signed in');
          this.setState({ _listOfCompliments: { status: 'failed', error: new Error('No signed-in user') } });
          return;
        }
        this.unsubscribe = this._fetchStreamOfCompliments(user.uid);
      },
      (error: unknown) => {
        this.services.log.log(`Compliments: could not get the signed-in user: ${String(error)}`);
        this.setState({ _listOfCompliments: { status: 'failed', error: asError(error) } });
      },
    );
  }

  _fetchStreamOfCompliments(uid: string): Unsubscribe {
    return this.services.documents.watchCollection(
      `${driverPath(uid)}/compliments`,
      (docs) =>
        this.setState({ _listOfCompliments: { status: 'showing', value: docs.map((d) => this.entry(d)) } }),
      (error) => {
        this.services.log.log(`Compliments stream failed: ${String(error)}`);
        this.setState({ _listOfCompliments: { status: 'failed', error: asError(error) } });
      },
    );
  }

  override dispose(): void {
    // The stream is closed before the base class disposes, so the watch does not outlive the
    // holder.
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    super.dispose();
  }

  private entry(doc: DocSnapshot): ComplimentEntry {
    // Caught per document: an exception here would otherwise lose the whole delivery.
    try {
      return { id: doc.id, compliment: Compliment.fromDocumentSnapshot(doc) };
    } catch (error) {
      this.services.log.log(`Compliment ${doc.path} could not be read: ${String(error)}`);
      return { id: doc.id, compliment: undefined };
    }
  }
}

/**
 * The failed state needs an `Error`, but a rejection can carry anything: the string "offline"
 * becomes an `Error` with that message.
 */
const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));
