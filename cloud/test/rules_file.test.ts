// firestore.rules cannot import the document schema, so it writes every collection, field list, status
// and limit out. This reads the file and holds each against the schema the local cloud and the app
// use: a figure changed on one side only fails here, before the two clouds disagree.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CLAIM_FIELDS,
  CLIENT_DOCUMENT_FIELDS,
  CLIENT_DOCUMENT_LIMITS,
  COLLECTIONS,
  DRIVER_EDITABLE_LIMITS,
  MAX_SHARE_RIDE_ID,
  REQUEST_STATUS,
  RESPONSE_FIELDS,
  RESPONSE_REQUEST_TEXTS,
  RIDER_REQUEST_FIELDS,
  RIDER_REQUEST_LIMITS,
  RIDER_REQUEST_REQUIRED,
  SHARE_CHANGED_FIELDS,
  SHARE_DOCUMENT_FIELDS,
} from '@vortu/protocol';

const RULES = fs.readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

/** The text of a rules function or match block: from its head to the brace that closes it. */
export function block(rules: string, head: string): string {
  const start = rules.indexOf(head);
  if (start < 0) throw new Error(`firestore.rules has no ${head}`);
  let depth = 0;
  // A match head holds braces of its own (`{rideId}`): the body opens at the head's last brace.
  const body = head.endsWith('{') ? start + head.length - 1 : rules.indexOf('{', start);
  for (let i = body; i < rules.length; i++) {
    if (rules[i] === '{') depth++;
    else if (rules[i] === '}' && --depth === 0) return rules.slice(start, i + 1);
  }
  throw new Error(`${head} is not closed`);
}

/** The texts of a list written as `[ 'a', 'b' ]` right after `before`. */
function listAfter(text: string, before: string): string[] {
  const at = text.indexOf(before);
  if (at < 0) throw new Error(`no ${before} in ${text.slice(0, 60)}…`);
  const list = /^\s*\[([^\]]*)\]/.exec(text.slice(at + before.length));
  if (!list) throw new Error(`no list after ${before}`);
  return [...list[1].matchAll(/'([^']*)'/g)].map((m) => m[1]);
}

/** Every text limit a block writes, by field: `textOrNull(<x>.f, N)`, `textOrNull(<x>.get('f', …), N)` and `<x>.f.size() <= N`. */
function limitsIn(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  const put = (field: string, n: string) => {
    if (field in out && out[field] !== Number(n)) throw new Error(`two limits for ${field}`);
    out[field] = Number(n);
  };
  for (const m of text.matchAll(/textOrNull\(\s*[\w.]*?\.(?:get\('(\w+)',[^)]*\)|(\w+))\s*,\s*(\d+)\)/g)) {
    put(m[1] ?? m[2], m[3]);
  }
  for (const m of text.matchAll(/(\w+)\.size\(\) <= (\d+)/g)) put(m[1], m[2]);
  return out;
}

describe('firestore.rules against the document schema', () => {
  it('names the collections the schema names', () => {
    for (const name of Object.values(COLLECTIONS)) expect(RULES).toContain(`match /${name}/{`);
    expect(block(RULES, 'function driverPath()')).toContain(`/documents/${COLLECTIONS.drivers}/`);
    expect(block(RULES, 'function requestPath(')).toContain(`/documents/${COLLECTIONS.requests}/`);
    expect(block(RULES, 'function responsePath(')).toContain(`/documents/${COLLECTIONS.responses}/`);
  });

  it('holds the response to its fields in order, with the request texts and their limits', () => {
    expect(listAfter(block(RULES, 'function responseKeys()'), 'return')).toEqual([...RESPONSE_FIELDS]);
    const claim = block(RULES, 'function isClaimResponse(');
    expect(limitsIn(claim)).toEqual(
      Object.fromEntries(RESPONSE_REQUEST_TEXTS.map(({ field, max }) => [field, max])),
    );
    const copied = [...claim.matchAll(/asRequestNames\(data\.(\w+), rideId, '(\w+)'\)/g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(copied).toEqual(RESPONSE_REQUEST_TEXTS.map(({ field, requestKey }) => [field, requestKey]));
  });

  it('lets the claim set only its fields, from open to claimed', () => {
    const request = block(RULES, 'match /Taxi_Request/{rideId} {');
    expect(listAfter(request, 'changedKeys().hasOnly(')).toEqual([...CLAIM_FIELDS]);
    expect(request).toContain(`resource.data.get('status', null) == ${REQUEST_STATUS.open}`);
    expect(request).toContain(`request.resource.data.status == ${REQUEST_STATUS.claimed}`);
    const claimedHere = block(RULES, 'function claimedHere(');
    expect(claimedHere).toContain(`.get('status', null) == ${REQUEST_STATUS.open}`);
    expect(claimedHere).toContain(`.data.status == ${REQUEST_STATUS.claimed}`);
  });

  it("limits a driver's own document to its editable fields", () => {
    const drivers = block(RULES, 'match /drivers/{uid} {');
    expect(listAfter(drivers, 'changedKeys().hasOnly(')).toEqual(Object.keys(DRIVER_EDITABLE_LIMITS));
    expect(limitsIn(drivers)).toEqual(DRIVER_EDITABLE_LIMITS);
  });

  it("holds the rider side's client document and request to the schema", () => {
    const client = block(RULES, 'function isClientDocument(');
    expect(listAfter(client, 'hasOnly(')).toEqual([...CLIENT_DOCUMENT_FIELDS]);
    expect(limitsIn(client)).toEqual(CLIENT_DOCUMENT_LIMITS);
    const request = block(RULES, 'function isOwnRequest(');
    expect(listAfter(request, 'hasOnly(')).toEqual([...RIDER_REQUEST_FIELDS]);
    expect(listAfter(request, 'hasAll(')).toEqual([...RIDER_REQUEST_REQUIRED]);
    expect(limitsIn(request)).toEqual(RIDER_REQUEST_LIMITS);
    expect(request).toContain(`data.status == ${REQUEST_STATUS.open}`);
  });

  it('holds trip shares to their fields and the ride id to its limit', () => {
    expect(listAfter(block(RULES, 'function shareKeys()'), 'return')).toEqual([...SHARE_DOCUMENT_FIELDS]);
    const shares = block(RULES, 'match /tripShares/{token} {');
    expect(listAfter(shares, 'changedKeys().hasOnly(')).toEqual([...SHARE_CHANGED_FIELDS]);
    expect(limitsIn(block(RULES, 'function isMyRideInProgress('))).toEqual({ rideId: MAX_SHARE_RIDE_ID });
  });

  it('writes no text limit outside the blocks held above', () => {
    // A new limit elsewhere would escape these checks: it belongs in the schema and here first.
    const checked = [
      'function isClaimResponse(',
      'match /drivers/{uid} {',
      'function isClientDocument(',
      'function isOwnRequest(',
      'function isMyRideInProgress(',
    ].reduce((n, head) => n + Object.keys(limitsIn(block(RULES, head))).length, 0);
    const all = [...RULES.matchAll(/textOrNull\([^;]*?,\s*\d+\)|\.size\(\) <= \d+/g)].length;
    expect(all).toBe(checked);
  });
});
