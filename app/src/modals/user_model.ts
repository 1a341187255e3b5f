import type { DocSnapshot } from '../platform/ports';
import { optionalText } from './fields';

/** A person's display name and photo, read from a driver or client document. */
export class UserModel {
  constructor(
    readonly username?: string,
    readonly dp?: string,
    readonly email?: string,
    readonly id?: string,
    readonly token?: string,
    readonly isDeleted: boolean = false,
  ) {}

  /** A missing document gives `isDeleted`; a non-text name, photo, email, id or token is a TypeError. */
  static fromDocumentSnapshot(doc: Pick<DocSnapshot, 'data'>): UserModel {
    const data = doc.data;
    if (!data) return new UserModel(undefined, undefined, undefined, undefined, undefined, true);
    const dp = optionalText(data, 'dp');
    const email = optionalText(data, 'email');
    const id = optionalText(data, 'id');
    const token = optionalText(data, 'token');
    const username = optionalText(data, 'username');
    return new UserModel(username, dp, email, id, token, false);
  }
}
