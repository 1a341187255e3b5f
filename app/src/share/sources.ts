// Where the share page gets its data: the local cloud's live stream, or the share document on Firebase
// read by its id every few seconds (anyone may get it, nobody may list them). Both hand over ShareViews.
import type { ShareStage, ShareView } from '@vortu/protocol';

export type ViewListener = (view: ShareView) => void;
/** Called when the source cannot reach its cloud (it keeps trying). */
export type TroubleListener = () => void;

export interface ShareSource {
  start(onView: ViewListener, onTrouble: TroubleListener): () => void;
}

const EXPIRED: ShareView = { state: 'expired' };
const STAGES: readonly ShareStage[] = ['pickup', 'trip', 'ended'];

/** Whether a view has expired by the page's own clock too (a clock far behind keeps nothing alive). */
export function stillLive(view: ShareView, now: number): ShareView {
  return view.state !== 'expired' && view.expiresAt <= now ? EXPIRED : view;
}

/** A view from anything a cloud answered: unknown shapes and fields read as expired or are dropped. */
export function readView(raw: unknown): ShareView {
  if (typeof raw !== 'object' || raw === null) return EXPIRED;
  const r = raw as Record<string, unknown>;
  const stage = STAGES.find((s) => s === r.state);
  if (!stage || typeof r.expiresAt !== 'number') return EXPIRED;
  const p = r.position as Record<string, unknown> | null | undefined;
  const position =
    p && typeof p.latitude === 'number' && typeof p.longitude === 'number'
      ? { latitude: p.latitude, longitude: p.longitude }
      : null;
  return {
    state: stage,
    name: typeof r.name === 'string' ? r.name : '',
    photo: typeof r.photo === 'string' ? r.photo : '',
    position,
    positionAt: typeof r.positionAt === 'number' ? r.positionAt : null,
    expiresAt: r.expiresAt,
  };
}

/** The local cloud: one live stream, opened again a while after the cloud refused or dropped it. */
export function localSource(baseUrl: string, token: string, retryMs = 15_000): ShareSource {
  return {
    start(onView, onTrouble) {
      let es: EventSource | undefined;
      let retry: ReturnType<typeof setTimeout> | undefined;
      let stopped = false;
      const open = () => {
        es = new EventSource(`${baseUrl}/v1/shares/${encodeURIComponent(token)}/live`);
        es.onmessage = (e: MessageEvent<string>) => {
          let view: ShareView;
          try {
            view = readView(JSON.parse(e.data));
          } catch {
            // A garbled event changes nothing on the page.
            return;
          }
          onView(view);
          // An expired share never comes back: the browser must not open the stream again.
          if (view.state === 'expired') {
            stopped = true;
            es?.close();
          }
        };
        es.onerror = () => {
          onTrouble();
          // The browser retries a dropped stream itself, but not one that was refused.
          if (es?.readyState === EventSource.CLOSED && !stopped) retry = setTimeout(open, retryMs);
        };
      };
      open();
      return () => {
        stopped = true;
        clearTimeout(retry);
        es?.close();
      };
    },
  };
}

type RestValue = {
  stringValue?: string;
  doubleValue?: number;
  integerValue?: string;
  timestampValue?: string;
  nullValue?: null;
  mapValue?: { fields?: Record<string, RestValue> };
};

const restNumber = (v: RestValue | undefined) =>
  v?.doubleValue ?? (v?.integerValue !== undefined ? Number(v.integerValue) : undefined);
const restTime = (v: RestValue | undefined) =>
  v?.timestampValue !== undefined ? Date.parse(v.timestampValue) : undefined;

/** A share document as Firestore's REST interface answers it. */
export function readFirestoreShare(doc: unknown): ShareView {
  const fields = (doc as { fields?: Record<string, RestValue> } | null)?.fields;
  if (!fields) return EXPIRED;
  const pos = fields.position?.mapValue?.fields;
  const latitude = restNumber(pos?.latitude);
  const longitude = restNumber(pos?.longitude);
  return readView({
    state: fields.stage?.stringValue,
    name: fields.name?.stringValue,
    photo: fields.photo?.stringValue,
    position: latitude !== undefined && longitude !== undefined ? { latitude, longitude } : null,
    positionAt: restTime(fields.positionAt),
    expiresAt: restTime(fields.expiresAt),
  });
}

/**
 * Firebase: the share document by its id, every `everyMs`, over Firestore's REST interface (no SDK on
 * the page). The rules refuse an expired share and a missing one is not there: both read as expired.
 */
export function firestoreSource(
  documentsUrl: string,
  apiKey: string,
  token: string,
  everyMs = 5000,
  fetchFn: typeof fetch = (i, o) => fetch(i, o),
): ShareSource {
  return {
    start(onView, onTrouble) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopped = false;
      const url = `${documentsUrl}/tripShares/${encodeURIComponent(token)}?key=${encodeURIComponent(apiKey)}`;
      const poll = async () => {
        let view: ShareView | undefined;
        try {
          const res = await fetchFn(url, { cache: 'no-store' });
          if (res.ok) view = readFirestoreShare(await res.json());
          else if (res.status === 403 || res.status === 404 || res.status === 400) view = EXPIRED;
          else onTrouble();
        } catch {
          onTrouble();
        }
        if (stopped) return;
        if (view) onView(view);
        // An expired share never comes back: no more asking.
        if (view?.state !== 'expired') timer = setTimeout(() => void poll(), everyMs);
      };
      void poll();
      return () => {
        stopped = true;
        clearTimeout(timer);
      };
    },
  };
}
