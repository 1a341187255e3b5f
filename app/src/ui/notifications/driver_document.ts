import type { Services } from '../../platform/ports';
import type { DocData, DocValue } from '../../platform/values';
import { textForm } from '../../services/text_form';

/**
 * One read of the signed-in driver's document: its fields, or undefined when nobody is signed in or
 * the document does not exist. A failed read rejects.
 */
export async function readDriverDocument(
  services: Pick<Services, 'auth' | 'documents'>,
): Promise<DocData | undefined> {
  const user = await services.auth.currentUser();
  if (!user) return undefined;
  const doc = await services.documents.get(`drivers/${user.uid}`);
  return doc.data;
}

/** The rating as the badge shows it: the stored value's text form, "0.0" while there is none. */
export function ratingText(rating: DocValue | undefined): string {
  return rating === undefined || rating === null ? '0.0' : textForm(rating);
}
