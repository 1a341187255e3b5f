import type { LatLng, TripShare, TripSharePort, TripStage } from '../ports';
import type { LocalCloud } from './connection';

/** Trip shares on the local cloud: it makes the token, keeps only its hash and serves the page. */
export class LocalTripShare implements TripSharePort {
  constructor(private readonly cloud: LocalCloud) {}

  async create(ride: string): Promise<TripShare> {
    const r = await this.cloud.call<{ token: string; url: string }>('POST', '/v1/shares', { json: { ride } });
    return { token: r.token, url: r.url };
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
