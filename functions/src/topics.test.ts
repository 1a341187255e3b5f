/*
 * Runs `handleTopicRequest` against an in-memory admin and compares its answer with the calls it
 * made. The fake logs the topic calls, sent proofs and ended bindings in order, so a test can tell
 * a refusal that came before any of them from one that came after. Lookups, proof checks and
 * bindings are not logged. Each test starts from one valid request and changes the request, the
 * lookups or the push service's answer.
 */
import { describe, expect, it } from 'vitest';
import { handleTopicRequest, type TopicAdmin, type TopicRequest, type TopicResult } from './topics.js';

/**
 * A count of 0 is what lets the handler go on to its 200; `errors` is read only when the count is
 * above 0.
 */
const done: TopicResult = { failureCount: 0, errors: [] };

/**
 * The answers that decide whether the handler reaches the push service; a test replaces just the
 * ones it is about.
 */
type Who = Partial<Pick<TopicAdmin, 'isDriver' | 'bindDevice' | 'holderOf' | 'isRiderToken'>>;

/**
 * With the defaults, caller `u1` is a driver who already holds the device, so a join needs no
 * proof. `result` is what both topic calls give: a `TopicResult` is returned, an `Error` is
 * thrown.
 */
function fakeAdmin(result: TopicResult | Error = done, who: Who = {}) {
  const calls: string[] = [];
  const answer = async (what: string, token: string, topic: string) => {
    // Logged before the throw, so a topic call that fails still shows up in `calls`.
    calls.push(`${what} ${token} ${topic}`);
    if (result instanceof Error) throw result;
    return result;
  };
  const admin: TopicAdmin = {
    verifyIdToken: async (t) => {
      // Two ID tokens get through: this one for an account without a verified address,
      // `good-id-token` for `u1`. Any other text throws, which the handler turns into a 401.
      if (t === 'unverified-id-token') return { uid: 'u2', email_verified: false };
      if (t !== 'good-id-token') throw new Error('Firebase ID token has expired');
      return { uid: 'u1', email_verified: true };
    },
    isDriver: who.isDriver ?? (async () => true),
    bindDevice: who.bindDevice ?? (async () => 'caller'),
    holderOf: who.holderOf ?? (async () => 'caller'),
    // `void` drops the new length that `push` returns, as the method must resolve to nothing.
    unbindDevice: async (uid, token) => void calls.push(`unbind ${uid} ${token}`),
    isRiderToken: who.isRiderToken ?? (async () => false),
    sendProof: async (uid, token) => void calls.push(`proof ${uid} ${token}`),
    // The proof is tied to both driver and token: `proof-for-u9-device-1` fails when `u1` sends
    // it. It is not used up here, unlike the real one.
    checkProof: async (uid, token, proof) => proof === `proof-for-${uid}-${token}`,
    subscribeToTopic: (token, topic) => answer('subscribe', token, topic),
    unsubscribeFromTopic: (token, topic) => answer('unsubscribe', token, topic),
  };
  return { admin, calls };
}

/**
 * A join that succeeds with the default fake. Tests spread it and override single fields, so a
 * refusal comes from the changed part alone.
 */
const ok: TopicRequest = {
  method: 'POST',
  authorization: 'Bearer good-id-token',
  body: { action: 'subscribe', topic: 'Ride', token: 'device-1' },
};

describe('the topic function', () => {
  it.each([
    ['subscribe', ['subscribe device-1 Ride']],
    ['unsubscribe', ['unsubscribe device-1 Ride']],
    // Off the topic first, then the binding ends.
    ['release', ['unsubscribe device-1 Ride', 'unbind u1 device-1']],
  ])('lets a signed-in caller %s the device', async (action, expected) => {
    const { admin, calls } = fakeAdmin();
    const res = await handleTopicRequest({ ...ok, body: { ...(ok.body as object), action } }, admin);
    expect(res).toEqual({ status: 200, body: { ok: true } });
    expect(calls).toEqual(expected);
  });

  it.each(['unsubscribe', 'release'])('lets a caller %s a device that nobody holds', async (action) => {
    const { admin, calls } = fakeAdmin(done, { holderOf: async () => 'nobody' });
    const res = await handleTopicRequest({ ...ok, body: { ...(ok.body as object), action } }, admin);
    expect(res).toEqual({ status: 200, body: { ok: true } });
    // Only the first call is compared, because `release` logs an unbind after it and `unsubscribe`
    // does not.
    expect(calls[0]).toBe('unsubscribe device-1 Ride');
  });

  describe('a device that nobody holds yet', () => {
    // `bindDevice` keeps its default answer `caller`, so a join that passes the proof check is not
    // stopped at the binding step.
    const nobody: Who = { holderOf: async () => 'nobody' };
    // Without an argument the `proof` key is left out altogether; the handler takes an undefined
    // proof as a first request and sends one.
    const join = (proof?: string): TopicRequest => ({
      ...ok,
      body: { ...(ok.body as object), ...(proof === undefined ? {} : { proof }) },
    });

    it('is sent a proof first, and nothing is bound or joined', async () => {
      const { admin, calls } = fakeAdmin(done, nobody);
      expect(await handleTopicRequest(join(), admin)).toEqual({ status: 202, body: { proof: 'sent' } });
      expect(calls).toEqual(['proof u1 device-1']);
    });

    it('joins once the app echoes the proof', async () => {
      const { admin, calls } = fakeAdmin(done, nobody);
      const res = await handleTopicRequest(join('proof-for-u1-device-1'), admin);
      expect(res).toEqual({ status: 200, body: { ok: true } });
      // The proof check and the binding leave no entry, so the log holds the topic call alone; a
      // second proof being sent would show here.
      expect(calls).toEqual(['subscribe device-1 Ride']);
    });

    it.each([
      ['a wrong proof', 'guessed'],
      ["another driver's proof", 'proof-for-u9-device-1'],
      ['a proof that is not text', 5],
      ['a huge proof', 'p'.repeat(5000)],
    ])('refuses %s', async (_, proof) => {
      // The first two proofs reach `checkProof` and fail there. The number fails the type check
      // and the 5000 characters exceed the limit of 200, so neither is ever compared.
      const { admin, calls } = fakeAdmin(done, nobody);
      const res = await handleTopicRequest(join(proof as string), admin);
      expect(res).toEqual({ status: 403, body: { error: expect.stringMatching(/did not prove/) } });
      expect(calls).toEqual([]);
    });
  });

  it('keeps the binding when the push service did not take the device off the topic', async () => {
    // The thrown error ends the request with 502 before the unbind step, so the log stops at the
    // unsubscribe call.
    const { admin, calls } = fakeAdmin(new Error('socket hang up'));
    const res = await handleTopicRequest(
      { ...ok, body: { ...(ok.body as object), action: 'release' } },
      admin,
    );
    expect(res.status).toBe(502);
    expect(calls).toEqual(['unsubscribe device-1 Ride']);
  });

  // Refusals decided from the request and its ID token alone, before any lookup of the driver or
  // device. The order of the checks matters: a missing body is read as an empty object and so
  // fails on `action` first.
  it.each<[string, Partial<TopicRequest>, number, RegExp]>([
    ['a GET', { method: 'GET' }, 405, /POST/],
    ['no ID token', { authorization: undefined }, 401, /no ID token/],
    ['a token of another scheme', { authorization: 'Basic Zm9vOmJhcg==' }, 401, /no ID token/],
    ['a forged or expired ID token', { authorization: 'Bearer forged' }, 401, /not valid/],
    [
      'another topic',
      { body: { action: 'subscribe', topic: 'Ride2', token: 'd' } },
      403,
      /Only the topic "Ride"/,
    ],
    [
      'the topic in another case',
      { body: { action: 'subscribe', topic: 'ride', token: 'd' } },
      403,
      /"Ride"/,
    ],
    ['an unknown action', { body: { action: 'delete', topic: 'Ride', token: 'd' } }, 400, /action/],
    ['no device token', { body: { action: 'subscribe', topic: 'Ride' } }, 400, /token/],
    [
      'a device token that is not text',
      { body: { action: 'subscribe', topic: 'Ride', token: ['a'] } },
      400,
      /token/,
    ],
    [
      'a huge device token',
      { body: { action: 'subscribe', topic: 'Ride', token: 'x'.repeat(5000) } },
      400,
      /token/,
    ],
    ['no body', { body: undefined }, 400, /action/],
  ])('refuses %s without touching the push service', async (_, change, status, error) => {
    const { admin, calls } = fakeAdmin();
    // The spread is shallow: a changed `body` replaces the whole body, and an explicit `undefined`
    // removes the header or body that `ok` carries.
    const res = await handleTopicRequest({ ...ok, ...change }, admin);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.stringMatching(error) });
    expect(calls).toEqual([]);
  });

  // Apart from the unverified address, these refusals hang on what the admin answers about the
  // driver or the device. A lookup that rejects gives 503 instead of 403, so a failing store does
  // not read as a verdict on the caller.
  it.each<[string, Who, Partial<TopicRequest>, number, RegExp]>([
    ['an address not yet verified', {}, { authorization: 'Bearer unverified-id-token' }, 403, /verified/],
    ['an account without a driver document', { isDriver: async () => false }, {}, 403, /driver document/],
    [
      "a device that another driver's session holds",
      { bindDevice: async () => 'another' },
      {},
      403,
      /belongs to another driver's session/,
    ],
    [
      "leaving with a device that another driver's session holds",
      { holderOf: async () => 'another' },
      { body: { action: 'unsubscribe', topic: 'Ride', token: 'device-1' } },
      403,
      /belongs to another driver's session/,
    ],
    [
      "releasing a device that another driver's session holds",
      { holderOf: async () => 'another' },
      { body: { action: 'release', topic: 'Ride', token: 'device-1' } },
      403,
      /belongs to another driver's session/,
    ],
    ["a rider's device token", { isRiderToken: async () => true }, {}, 403, /rider's/],
    [
      'a store that cannot say who the caller is',
      { isDriver: () => Promise.reject(new Error('deadline exceeded')) },
      {},
      503,
      /deadline exceeded/,
    ],
  ])('refuses %s', async (_, who, change, status, error) => {
    const { admin, calls } = fakeAdmin(done, who);
    const res = await handleTopicRequest({ ...ok, ...change }, admin);
    expect(res).toEqual({ status, body: { error: expect.stringMatching(error) } });
    expect(calls).toEqual([]);
  });

  // The push service can fail in two ways, by counting a refused token in a normal answer or by
  // throwing. Both must end in 502, with the cause kept in the error text.
  it.each<[string, TopicResult | Error, RegExp]>([
    [
      'a token the push service refuses',
      {
        failureCount: 1,
        errors: [
          {
            error: {
              code: 'messaging/registration-token-not-registered',
              message: 'Requested entity was not found.',
            },
          },
        ],
      },
      /registration-token-not-registered/,
    ],
    ['a push service that fails', new Error('socket hang up'), /socket hang up/],
  ])('reports %s as a failure, not as done', async (_, result, error) => {
    const res = await handleTopicRequest(ok, fakeAdmin(result).admin);
    expect(res).toEqual({ status: 502, body: { error: expect.stringMatching(error) } });
  });
});
