import type { DocData, DocValue } from '@vortu/protocol';
import type { DocSnapshot, Services } from '../platform/ports';
import { textForm } from './text_form';
import { driverPath } from '@vortu/protocol';

type DriverReadServices = Pick<Services, 'auth' | 'documents'>;

/** One read of the signed-in driver's document. Rejects when nobody is signed in or the read fails. */
export async function getDriverDocument({ auth, documents }: DriverReadServices): Promise<DocSnapshot> {
  const user = await auth.currentUser();
  if (!user) throw new Error('No driver is signed in');
  return documents.get(driverPath(user.uid));
}

/**
 * One read of the signed-in driver's document: its fields, or undefined when nobody is signed in or
 * the document does not exist. A failed read rejects.
 */
export async function readDriverDocument(services: DriverReadServices): Promise<DocData | undefined> {
  const user = await services.auth.currentUser();
  if (!user) return undefined;
  const doc = await services.documents.get(driverPath(user.uid));
  return doc.data;
}

/**
 * A screen's one-time load: `show` gets the fields. No user, a missing document, a failed read or fields
 * that `show` refuses (it throws) keep the screen's first look; the reason goes to the developer log.
 */
export async function loadDriverDocument(
  services: DriverReadServices & Pick<Services, 'log'>,
  show: (data: DocData) => void,
): Promise<void> {
  try {
    const data = await readDriverDocument(services);
    if (data) show(data);
  } catch (error) {
    services.log.log(`Could not read the driver document: ${String(error)}`);
  }
}

/** The rating as the badge shows it: the stored value's text form, "0.0" while there is none. */
export function ratingText(rating: DocValue | undefined): string {
  return rating === undefined || rating === null ? '0.0' : textForm(rating);
}
