// Documents: one-time reads, whole-collection reads, writes and the conditional write.
import type { Precondition, WriteOp } from '../store';
import { anyValue, callerOf, objectBody, text, wildcard, wildcardParams, type CloudPlugin } from './context';

/** Writes in one conditional write, at most (the app's claim has two). */
export const MAX_WRITES = 500;

/**
 * Shared by PUT and PATCH. The schema only requires that data is present and is an object; which
 * fields the caller may write is left to the store call.
 */
const dataBody = { body: objectBody({ data: { type: 'object' } }, ['data']), params: wildcardParams };
/**
 * The precondition's equals accepts any JSON value and is not in the required list, so a body that
 * leaves it out still passes the schema and reaches store.writeIf without it.
 */
const writeIfBody = objectBody(
  {
    precondition: objectBody({ path: text(1600), field: text(1500), equals: anyValue }, ['path', 'field']),
    writes: {
      type: 'array',
      maxItems: MAX_WRITES,
      items: objectBody(
        { op: { type: 'string', enum: ['set', 'update'] }, path: text(1600), data: { type: 'object' } },
        ['op', 'path', 'data'],
      ),
    },
  },
  ['precondition', 'writes'],
);

export const documentsPlugin: CloudPlugin = async (app, s) => {
  const { store } = s;
  // A path with no document answers data: null, not an error, so a client tells "absent" from
  // "failed" by the body.
  app.get('/v1/docs/*', { schema: { params: wildcardParams } }, async (req) => ({
    data: store.get(callerOf(s, req), wildcard(req)) ?? null,
  }));
  app.put('/v1/docs/*', { schema: dataBody }, async (req) => {
    // The caller is worked out before store.acknowledged starts, so a wrong admin key or an ended
    // session throws before any write begins.
    const caller = callerOf(s, req);
    await store.acknowledged(() => store.set(caller, wildcard(req), (req.body as { data: unknown }).data));
    return {};
  });
  app.patch('/v1/docs/*', { schema: dataBody }, async (req) => {
    const caller = callerOf(s, req);
    await store.acknowledged(() => store.update(caller, wildcard(req), (req.body as { data: unknown }).data));
    return {};
  });
  app.delete('/v1/docs/*', { schema: { params: wildcardParams } }, async (req) => {
    const caller = callerOf(s, req);
    await store.acknowledged(() => store.delete(caller, wildcard(req)));
    return {};
  });
  app.get('/v1/collections/*', { schema: { params: wildcardParams } }, async (req) => {
    // store.list takes no caller, so checkWatch must come first: it gets the caller, and list is
    // given only the path it returns.
    const p = store.checkWatch(callerOf(s, req), wildcard(req), 'collection');
    return { docs: store.list(p) };
  });
  app.post('/v1/write-if', { schema: { body: writeIfBody } }, async (req) => {
    const b = req.body as { precondition: Precondition; writes: WriteOp[] };
    const caller = callerOf(s, req);
    const answer = await store.acknowledged(() => store.writeIf(caller, b.precondition, b.writes));
    // A driver's conditional write on a ride request is a claim: counted as won or too late.
    if (caller.kind === 'driver') {
      // The last argument is false only when nothing was applied and the answer says exists is
      // false. Applied false with exists true passes (false, true); an applied write passes (true,
      // true) whatever exists says. An operator's conditional write is not counted.
      s.metrics?.claimAnswered(b.precondition.path, answer.applied, answer.applied || answer.exists);
    }
    return answer;
  });
};
