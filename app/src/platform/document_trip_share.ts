// Trip shares kept as documents (Firebase): tripShares/<token>, written by the driver's app, read by the
// page by its id. The token is made here, on the phone; the rules hold the document to its owner, its
// shape and its expiry.
import { type DocData, driverPath, Real, SHARES_COLLECTION, Timestamp } from '@vortu/protocol';
import type {
  AuthPort,
  ClockPort,
  DocumentsPort,
  LatLng,
  TripShare,
  TripSharePort,
  TripStage,
} from './ports';

export const SHARE_HOURS = 48;
export const AFTER_END_HOURS = 1;
const HOUR_MS = 3_600_000;

/** 256 random bits in base64url: 43 characters. */
export function newShareToken(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)) {
  const bytes = random(new Uint8Array(32));
  let text = '';
  // `btoa` takes one character per byte and throws above code 255, so the bytes first become a
  // string of codes 0 to 255.
  for (const b of bytes) text += String.fromCharCode(b);
  // 32 bytes encode to 44 characters, the last a "="; without it 43 remain. "/" must go because it
  // would split both the document path and the page's address.
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class DocumentTripShare implements TripSharePort {
  constructor(
    private readonly ports: { auth: AuthPort; documents: DocumentsPort; clock: ClockPort },
    /** Where the page is served: `<pageBase>/s/<token>`. */
    private readonly pageBase: string,
    private readonly newToken: () => string = () => newShareToken(),
  ) {}

  private path = (share: TripShare | string) =>
    `${SHARES_COLLECTION}/${typeof share === 'string' ? share : share.token}`;

  async create(ride: string): Promise<TripShare> {
    const user = await this.ports.auth.currentUser();
    if (!user) throw new Error('Not signed in');
    // A driver without a document, or with a name or photo that is not a string, still gets a
    // share, with empty text in those fields.
    const me = (await this.ports.documents.get(driverPath(user.uid))).data ?? {};
    const token = this.newToken();
    const now = this.ports.clock.now();
    const data: DocData = {
      uid: user.uid,
      ride,
      name: text(me.username),
      photo: text(me.dp),
      stage: 'pickup',
      position: null,
      positionAt: null,
      expiresAt: Timestamp.fromMillis(now + SHARE_HOURS * HOUR_MS),
    };
    // The link is returned once the write has resolved; a failed write rejects `create`, so no
    // link is handed out for it.
    await this.ports.documents.set(this.path(token), data);
    return { token, url: `${this.pageBase}/s/${token}` };
  }

  async update(share: TripShare, change: { position?: LatLng; stage?: TripStage }): Promise<void> {
    const fields: DocData = {};
    const now = this.ports.clock.now();
    if (change.position) {
      fields.position = {
        latitude: new Real(change.position.latitude),
        longitude: new Real(change.position.longitude),
      };
      fields.positionAt = Timestamp.fromMillis(now);
    }
    if (change.stage) fields.stage = change.stage;
    // The end can shorten the expiry but not extend it, so the stored one is read first. Ended 2
    // hours after creation, a share expires at hour 3; ended at 47.5 hours, it keeps hour 48
    // rather than 48.5.
    if (change.stage === 'ended') {
      const doc = await this.ports.documents.get(this.path(share));
      const until = doc.data?.expiresAt;
      const end = now + AFTER_END_HOURS * HOUR_MS;
      fields.expiresAt = Timestamp.fromMillis(
        until instanceof Timestamp ? Math.min(until.toMillis(), end) : end,
      );
    }
    await this.ports.documents.update(this.path(share), fields);
  }

  /**
   * The document stays, with its stage and last position; just its expiry moves to now.
   */
  async stop(share: TripShare): Promise<void> {
    await this.ports.documents.update(this.path(share), {
      expiresAt: Timestamp.fromMillis(this.ports.clock.now()),
    });
  }
}
