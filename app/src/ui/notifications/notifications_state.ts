import type { DocValue } from '@vortu/protocol';
import { StateHolder } from '../../components/state_holder';
import { optionalText } from '../../modals/fields';
import type { Services } from '../../platform/ports';
import { loadDriverDocument } from '../../services/driver_document';

export interface NotificationsViewFields {
  readonly username?: string;
  readonly dp?: string;
  /** As stored: a number or a text. */
  readonly rating?: DocValue;
}

/** The dashboard's state: the driver's name, photo and rating, read once when the screen opens. */
export class NotificationsViewState extends StateHolder<NotificationsViewFields> {
  constructor(private readonly services: Pick<Services, 'auth' | 'documents' | 'log'>) {
    super({});
  }

  override start(): void {
    void this.getUser();
  }

  /**
   * Starts the one-time load; the screen does not wait for it. On no user, a failed read or a missing
   * document the screen keeps its first look; the reason goes to the developer log.
   */
  getUser(): Promise<void> {
    return loadDriverDocument(this.services, (data) => {
      // A name or photo that is not text fails the whole read, like any unreadable document.
      const dp = optionalText(data, 'dp');
      const username = optionalText(data, 'username');
      this.setState({ dp, username, rating: data['rating'] });
    });
  }
}
