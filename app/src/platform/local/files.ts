import type { FilesPort, UploadProgress } from '../ports';
import type { LocalCloud } from './connection';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** Files of the local cloud; download addresses are absolute so any image view can load them. */
export class LocalFiles implements FilesPort {
  constructor(private readonly cloud: LocalCloud) {}

  async upload(objectPath: string, file: Blob, onProgress?: UploadProgress): Promise<void> {
    // Some pickers hand over files without a type; the name's extension then tells.
    const ext = objectPath.slice(objectPath.lastIndexOf('.') + 1).toLowerCase();
    const contentType = file.type || TYPES[ext] || 'application/octet-stream';
    await this.cloud.call('PUT', `/v1/files?name=${encodeURIComponent(objectPath)}`, {
      blob: file,
      contentType,
      onUploadProgress: onProgress,
    });
  }

  async downloadUrl(objectPath: string): Promise<string> {
    const r = await this.cloud.call<{ path: string }>(
      'GET',
      `/v1/files/url?name=${encodeURIComponent(objectPath)}`,
    );
    const base = this.cloud.baseUrl || globalThis.location?.origin || '';
    return new URL(r.path, `${base}/`).href;
  }
}
