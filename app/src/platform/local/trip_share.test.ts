/*
 * Covers linkFor with a share address and the address the phone reaches the cloud at: the host is
 * swapped only when the first is loopback and the second is a valid, non-loopback address.
 */
import { describe, expect, it } from 'vitest';
import { linkFor } from './trip_share';

describe('the link a local cloud share is sent as', () => {
  it.each([
    ['http://localhost:8787/s/T', 'https://192.168.1.20:8787', 'https://192.168.1.20:8787/s/T'],
    ['http://localhost:8787/s/T', 'http://127.0.0.1:8787', 'http://localhost:8787/s/T'],
    ['https://vortu.example/s/T', 'https://192.168.1.20:8787', 'https://vortu.example/s/T'],
    ['https://vortu.example/s/T', '', 'https://vortu.example/s/T'],
  ])('%s reached at "%s" is sent as %s', (url, reachedAt, link) => {
    expect(linkFor(url, reachedAt)).toBe(link);
  });
});
