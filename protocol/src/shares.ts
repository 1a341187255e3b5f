// A live trip share as its public page reads it, from either cloud: the driver and the car, never the
// client.

/** Where the trip is: before the pickup, under way, or over. */
export type ShareStage = 'pickup' | 'trip' | 'ended';

export type ShareView =
  | { readonly state: 'expired' }
  | {
      readonly state: ShareStage;
      readonly name: string;
      readonly photo: string;
      readonly position: { readonly latitude: number; readonly longitude: number } | null;
      /** When the last position was taken, ms since the epoch. */
      readonly positionAt: number | null;
      /** ms since the epoch. */
      readonly expiresAt: number;
    };

/** The fields of a share view other than its state: what a page may show. */
export const SHARE_VIEW_FIELDS = ['state', 'name', 'photo', 'position', 'positionAt', 'expiresAt'] as const;

/** The collection of share documents on Firebase, keyed by the link's token. */
export const SHARES_COLLECTION = 'tripShares';
