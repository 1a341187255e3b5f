import { MAX_BIO } from '@vortu/protocol';
import { failureSentence } from '../i18n/failure';
import { useT } from '../i18n/i18n';

/** Characters the cloud counts in a bio: the text as stored (trimmed), in UTF-16 units as it checks. */
export const bioLength = (text: string) => text.trim().length;

/** The sentence for a bio over the limit, or undefined when it may be sent. */
export function bioOverLimit(text: string): string | undefined {
  return bioLength(text) > MAX_BIO ? failureSentence({ kind: 'limit', limit: MAX_BIO }) : undefined;
}

/** "12 / 1,000" under a bio field; over the limit it says so, read out politely as it changes. */
export function BioCounter({ text, id }: { text: string; id: string }) {
  const t = useT();
  const over = bioLength(text) > MAX_BIO;
  return (
    <span
      id={id}
      className={over ? 'vortu-bio-counter vortu-bio-counter-over' : 'vortu-bio-counter'}
      aria-live="polite"
    >
      {t('bio.counter', { count: bioLength(text), limit: MAX_BIO })}
      {over && <span className="vortu-bio-counter-reason">{` ${t('bio.over')}`}</span>}
    </span>
  );
}
