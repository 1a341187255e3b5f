// The file store on the Firebase SDK, loaded when a photo is first uploaded or looked up.
import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import type { FilesPort, UploadProgress } from '../ports';
import type { FirebaseSettings } from './config';
import { toStoreError } from './errors';

export class FirebaseFiles implements FilesPort {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(objectPath: string, file: Blob, onProgress?: UploadProgress): Promise<void> {
    try {
      // No metadata: the SDK takes the content type from the Blob, which the rules require to be an image.
      const task = uploadBytesResumable(ref(this.storage, objectPath), file);
      if (onProgress) {
        task.on('state_changed', (s) => {
          if (s.totalBytes > 0) onProgress(s.bytesTransferred / s.totalBytes);
        });
      }
      await task;
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async downloadUrl(objectPath: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, objectPath));
    } catch (e) {
      throw toStoreError(e);
    }
  }
}

export function connectFiles(app: FirebaseApp, settings: FirebaseSettings): FirebaseFiles {
  const storage = getStorage(app);
  const at = settings.emulators.storage;
  if (at) connectStorageEmulator(storage, at.host, at.port);
  return new FirebaseFiles(storage);
}
