import { describe, expect, it } from 'vitest';
import { changeTopic, type TopicCall } from './topics_client';

/**
 * Has no `proof`, so a 202 answer to it ends in the error for a device that cannot receive one.
 * Cases that need more spread it and change one field.
 */
const call: TopicCall = {
  url: '/api/topics',
  idToken: 'id-token',
  deviceToken: 'device-token',
  action: 'subscribe',
  topic: 'Ride',
};

describe('the topic function, from the app', () => {
  it('posts the action, topic and device token with the ID token as bearer', async () => {
    const sent: Array<[string, RequestInit | undefined]> = [];
    const fetchFn = async (url: string | URL | Request, init?: RequestInit) => {
      sent.push([String(url), init]);
      return Response.json({ ok: true });
    };
    await changeTopic(call, fetchFn as typeof fetch);
    const [url, init] = sent[0];
    expect(url).toBe('/api/topics');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toMatchObject({ authorization: 'Bearer id-token' });
    expect(JSON.parse(String(init?.body))).toEqual({
      action: 'subscribe',
      topic: 'Ride',
      token: 'device-token',
    });
  });

  // The message shows where each failure arises. A JSON `error` text replaces the status, while
  // HTML makes `res.json()` reject and leaves "HTTP 502". A failed fetch is wrapped inside `post`,
  // before any "Could not join" prefix is added.
  it.each<[string, TopicCall, () => Promise<Response>, string]>([
    [
      'a refusal, with its reason',
      call,
      async () => Response.json({ error: 'The ID token is not valid or has expired' }, { status: 401 }),
      'Could not join "Ride": The ID token is not valid or has expired',
    ],
    [
      'a page that is not JSON',
      { ...call, action: 'unsubscribe' },
      async () => new Response('<html>Bad gateway</html>', { status: 502 }),
      'Could not leave "Ride": HTTP 502',
    ],
    [
      'no network',
      call,
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'The topic service could not be reached: Failed to fetch',
    ],
  ])('fails clearly on %s', async (_, c, answer, message) => {
    await expect(changeTopic(c, answer as typeof fetch)).rejects.toThrow(message);
  });

  describe('a device that must prove it is this phone', () => {
    // Takes functions rather than ready responses, because a Response body can be read only once
    // and `sent` is used in several cases. The body is pushed first, so request 1 picks index 0. A
    // request beyond the script calls undefined, and the wrapped TypeError then fails the message
    // check.
    const answers = (...responses: Array<() => Response>) => {
      const bodies: unknown[] = [];
      const fetchFn = async (_: unknown, init?: RequestInit) => {
        bodies.push(JSON.parse(String(init?.body)));
        return responses[bodies.length - 1]();
      };
      return { bodies, fetchFn: fetchFn as typeof fetch };
    };
    const sent = () => Response.json({ proof: 'sent' }, { status: 202 });

    it('echoes the proof that reached the device, in the same request', async () => {
      const { bodies, fetchFn } = answers(sent, () => Response.json({ ok: true }));
      await changeTopic({ ...call, proof: async () => 'the-proof' }, fetchFn);
      expect(bodies).toEqual([
        { action: 'subscribe', topic: 'Ride', token: 'device-token' },
        { action: 'subscribe', topic: 'Ride', token: 'device-token', proof: 'the-proof' },
      ]);
    });

    // In the last row the second 202 is not followed by a third request. Its body holds no `error`
    // text, so the reason stays "HTTP 202".
    it.each<[string, TopicCall, Array<() => Response>, string]>([
      [
        'a proof that never arrives',
        { ...call, proof: () => Promise.reject(new Error('No proof reached this device')) },
        [sent],
        'Could not join "Ride": No proof reached this device',
      ],
      ['a device that cannot receive it', call, [sent], 'cannot receive the proof'],
      [
        'a proof refused',
        { ...call, proof: async () => 'old' },
        [sent, () => Response.json({ error: 'This device did not prove it' }, { status: 403 })],
        'Could not join "Ride": This device did not prove it',
      ],
      [
        'a second request for a proof',
        { ...call, proof: async () => 'p' },
        [sent, sent],
        'Could not join "Ride": HTTP 202',
      ],
    ])('fails on %s', async (_, c, responses, message) => {
      await expect(changeTopic(c, answers(...responses).fetchFn)).rejects.toThrow(message);
    });
  });
});
