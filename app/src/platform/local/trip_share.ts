import type { LatLng, TripShare, TripSharePort, TripStage } from '../ports';
import type { LocalCloud } from './connection';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The link to send: the cloud's public address, unless it only knows itself as this machine
 * (no VORTU_PUBLIC_URL), when the address this phone reaches it at is the better guess.
 */
export function linkFor(url: string, reachedAt: string): string {
  try {
    const link = new URL(url);
    const base = new URL(reachedAt);
    if (LOOPBACK.has(link.hostname) && !LOOPBACK.has(base.hostname)) {
      return new URL(`${link.pathname}${link.search}`, base).href;
    }
  } catch {
    // Either is not an address: the cloud's answer stands.
  }
  return url;
}

/** Trip shares on the local cloud: it makes the token, keeps only its hash and serves the page. */
export class LocalTripShare implements TripSharePort {
  constructor(private readonly cloud: LocalCloud) {}

  async create(ride: string): Promise<TripShare> {
    const r = await this.cloud.call<{ token: string; url: string }>('POST', '/v1/shares', { json: { ride } });
    return { token: r.token, url: linkFor(r.url, this.cloud.baseUrl || globalThis.location?.origin || '') };
  }

  async update(share: TripShare, change: { position?: LatLng; stage?: TripStage }): Promise<void> {
    const { position, stage } = change;
    await this.cloud.call('PATCH', `/v1/shares/${encodeURIComponent(share.token)}`, {
      json: {
        ...(position ? { latitude: position.latitude, longitude: position.longitude } : {}),
        ...(stage ? { stage } : {}),
      },
    });
  }

  async stop(share: TripShare): Promise<void> {
    await this.cloud.call('DELETE', `/v1/shares/${encodeURIComponent(share.token)}`);
  }
}
