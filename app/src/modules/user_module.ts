import type { DocumentsPort } from '../platform/ports';
import { UserModel } from '../modals/user_model';
import type { Auth } from '../ui/authentication';

/**
 * Holds the signed-in driver's objects and tells its listeners when they change. A record of the app's
 * fixed layout: no screen holds one yet (the screens read the documents themselves), so only its test
 * builds it.
 */
export class UserModule {
  private readonly listeners = new Set<() => void>();
  userModel = new UserModel();

  constructor(
    readonly auth: Auth,
    readonly firestore: DocumentsPort,
  ) {}

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  notifyListeners(): void {
    for (const l of this.listeners) l();
  }
}
