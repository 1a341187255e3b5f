import { AuthError, StoreError } from '@vortu/protocol';
import { t } from './i18n';

/** What went wrong, as far as the driver needs to know. */
export type Failure =
  | { kind: 'offline' }
  | { kind: 'refused' }
  | { kind: 'unverified' }
  | { kind: 'disabled' }
  | { kind: 'locked'; minutes?: number }
  | { kind: 'limit'; limit: number }
  | { kind: 'not-image' }
  | { kind: 'location-blocked'; device: LocationDevice }
  | { kind: 'unknown' };

export type LocationDevice = 'android' | 'ios' | 'desktop';

/** Which steps unblock location on this phone or computer. */
export function locationDevice(
  userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): LocationDevice {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'desktop';
}

/** How long a sign-in stays locked after too many wrong passwords when the cloud does not say. */
export const LOCKOUT_MINUTES = 15;

const OFFLINE_CODES = new Set([
  'unavailable',
  'ERROR_NETWORK_REQUEST_FAILED',
  'network',
  'deadline-exceeded',
]);
const REFUSED_CODES = new Set([
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
]);

/** Sorts an error thrown by a port into the failure a driver is told about. */
export function classifyFailure(
  error: unknown,
  online = typeof navigator === 'undefined' || navigator.onLine,
): Failure {
  if (!online) return { kind: 'offline' };
  if (error instanceof AuthError) {
    if (error.code === 'ERROR_USER_DISABLED') return { kind: 'disabled' };
    if (error.code === 'ERROR_TOO_MANY_REQUESTS')
      return { kind: 'locked', minutes: minutesIn(error.message) };
    if (OFFLINE_CODES.has(error.code)) return { kind: 'offline' };
    return { kind: 'refused' };
  }
  if (error instanceof StoreError) {
    if (/verify your email/i.test(error.message)) return { kind: 'unverified' };
    if (/disabled/i.test(error.message)) return { kind: 'disabled' };
    if (OFFLINE_CODES.has(error.code)) return { kind: 'offline' };
    if (REFUSED_CODES.has(error.code)) return { kind: 'refused' };
  }
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return { kind: 'offline' };
  return { kind: 'unknown' };
}

function minutesIn(message: string): number | undefined {
  const m = /(\d+)\s*min/i.exec(message);
  return m ? Number(m[1]) : undefined;
}

/** One sentence: what happened and what the driver can do, in the chosen language. */
export function failureSentence(failure: Failure): string {
  switch (failure.kind) {
    case 'offline':
      return t('failure.offline');
    case 'refused':
      return t('failure.refused');
    case 'unverified':
      return t('failure.unverified');
    case 'disabled':
      return t('failure.disabled');
    case 'locked':
      return t('failure.locked', { minutes: failure.minutes ?? LOCKOUT_MINUTES });
    case 'limit':
      return t('failure.limit', { limit: failure.limit });
    case 'not-image':
      return t('failure.not_image');
    case 'location-blocked':
      return failure.device === 'android'
        ? t('failure.location_android')
        : failure.device === 'ios'
          ? t('failure.location_ios')
          : t('failure.location_desktop');
    case 'unknown':
      return t('failure.unknown');
  }
}

/** The sentence for an error as thrown. */
export function explainFailure(error: unknown): string {
  return failureSentence(classifyFailure(error));
}
