/*
 * Holds uploaded blobs in a map by path, which downloadUrl consults before it makes up an address.
 * Setting failUpload or failUrl makes the matching call reject until the field is cleared.
 */
import type { FilesPort, UploadProgress } from '../ports';
import { tick } from './tick';

export class MemoryFiles implements FilesPort {
  readonly objects = new Map<string, Blob>();
  failUpload: Error | undefined;
  failUrl: Error | undefined;
  /** Progress reported before an upload completes; empty for an adapter that cannot tell. */
  progressSteps: number[] = [];

  async upload(objectPath: string, file: Blob, onProgress?: UploadProgress) {
    for (const step of this.progressSteps) {
      await tick();
      onProgress?.(step);
    }
    await tick();
    // Checked after the progress steps, so a failing upload can still have reported progress;
    // nothing is stored then.
    if (this.failUpload) throw this.failUpload;
    this.objects.set(objectPath, file);
  }

  async downloadUrl(objectPath: string) {
    await tick();
    if (this.failUrl) throw this.failUrl;
    if (!this.objects.has(objectPath)) throw new Error(`No object at ${objectPath}`);
    return `https://files.example.test/${encodeURIComponent(objectPath)}?token=t`;
  }
}
