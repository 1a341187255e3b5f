// The app's side of storage.rules, which no emulator here can run: the object names it uploads fit the
// one folder the rules open to a driver, the types it sends are among the listed ones, and it refuses
// a photo over the rules' size before any byte goes out.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../platform/memory';
import {
  MAX_PHOTO_BYTES,
  NotAnImageError,
  PhotoTooLargeError,
  photoRefusal,
  shrinkAndUpload,
} from './photo_upload';
import { profilePhotoObjectPath } from './setup_profile_photo_state';
import { jpegBytes } from '../../test/harness';

// Under jsdom import.meta.url is no file address; the tests run from the repository or from app/.
const rulesFile = ['storage.rules', '../storage.rules'].map((p) => path.resolve(p)).find(existsSync);
const rules = readFileSync(rulesFile ?? 'storage.rules', 'utf8');
const listedTypes = [...(/contentType in\s*\[([^\]]*)\]/.exec(rules)?.[1] ?? '').matchAll(/'([^']+)'/g)].map(
  (m) => m[1],
);
const sizeLimit = /request\.resource\.size <= ([\d\s*]+);/.exec(rules)?.[1];

describe('uploads as storage.rules accepts them', () => {
  it('keeps to the size and the image types that the rules name', () => {
    expect(sizeLimit && sizeLimit.split('*').reduce((p, n) => p * Number(n), 1)).toBe(MAX_PHOTO_BYTES);
    // The shrinker re-encodes as JPEG; pickers hand these on as the phone stored them.
    expect(listedTypes).toEqual(expect.arrayContaining(['image/jpeg', 'image/png', 'image/heic']));
    // Only the driver's own folder, one object name deep, is open: /{uid}/{name}.
    expect(rules).toMatch(/match \/\{uid\}\/\{name\} \{[^}]*request\.auth\.uid == uid/);
  });

  it.each([
    'IMG_0001.jpg',
    '/storage/emulated/0/DCIM/Camera/IMG_0001.jpg',
    'C:\\Users\\jane\\Pictures\\me.png',
    '../../otherUid/x.jpg',
    'photo with blanks.heic',
  ])("names a pick of %s as one object in the driver's own folder", (picked) => {
    const path = profilePhotoObjectPath('uid-1', 'id-1', picked);
    expect(path.split('/')).toHaveLength(2);
    expect(path.split('/')[0]).toBe('uid-1');
  });

  it.each([
    [MAX_PHOTO_BYTES, 'uploads'],
    [MAX_PHOTO_BYTES + 1, 'refuses'],
  ] as const)('%d bytes: %s', async (bytes, outcome) => {
    const services = createMemoryServices();
    const picked = { file: new Blob([jpegBytes(bytes)], { type: 'image/jpeg' }), name: 'me.jpg' };
    const shrinker = { shrink: async () => picked };
    const upload = shrinkAndUpload({ ...services, shrinker }, picked, (n) => `uid-1/id-1_${n}`);
    if (outcome === 'uploads') {
      await expect(upload).resolves.toBe('uid-1/id-1_me.jpg');
      expect(services.files.objects.get('uid-1/id-1_me.jpg')).toBeDefined();
    } else {
      await expect(upload).rejects.toBeInstanceOf(PhotoTooLargeError);
      expect(services.files.objects.size).toBe(0);
    }
  });
});

describe('a picked file that is no picture', () => {
  const head = (...bytes: number[]) => new Uint8Array([...bytes, ...new Array<number>(12).fill(0)]);
  it.each([
    ['a JPEG', head(0xff, 0xd8, 0xff, 0xe0), true],
    ['a PNG', head(0x89, 0x50, 0x4e, 0x47), true],
    ['a GIF', head(0x47, 0x49, 0x46, 0x38), true],
    ['a WebP', head(0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50), true],
    ['a HEIC', head(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70), true],
    ['19 bytes of text named .jpg', new TextEncoder().encode('this is not a jpeg!'), false],
    ['an empty file', new Uint8Array(0), false],
  ] as const)('%s: %s', async (_name, bytes, image) => {
    const services = createMemoryServices();
    const picked = { file: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name: 'me.jpg' };
    const shrinker = { shrink: async () => picked };
    const upload = shrinkAndUpload({ ...services, shrinker }, picked, (n) => `uid-1/id-1_${n}`);
    if (image) {
      await expect(upload).resolves.toBe('uid-1/id-1_me.jpg');
    } else {
      const error: unknown = await upload.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NotAnImageError);
      expect(photoRefusal(error)).toBe('That file is not a photo. Choose a JPEG or PNG picture.');
      expect(services.files.objects.size).toBe(0);
    }
  });
});
