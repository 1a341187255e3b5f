// How long a ride offer stays up on the phone: a setting of the deployment, read by each cloud's
// adapters (the local cloud's /v1/settings, the Firebase build's VITE_OFFER_SECONDS).

/** How long an offer stays up when the deployment does not say. */
export const DEFAULT_OFFER_SECONDS = 20;

/** A deployment's offer length as a whole number of seconds from 5 to 600; the default otherwise. */
export function offerSecondsFrom(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 5 && n <= 600 ? n : DEFAULT_OFFER_SECONDS;
}

/**
 * The local cloud's setting, asked once; the default until it answers (and when it cannot), so a
 * sheet never waits for it.
 */
export function localOfferSeconds(
  baseUrl: string,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): () => number {
  let seconds = DEFAULT_OFFER_SECONDS;
  void fetchFn(`${baseUrl.replace(/\/+$/, '')}/v1/settings`)
    .then((res) => (res.ok ? (res.json() as Promise<{ offerSeconds?: unknown }>) : undefined))
    .then((body) => {
      if (body) seconds = offerSecondsFrom(body.offerSeconds);
    })
    .catch(() => {});
  return () => seconds;
}
