// The file store: uploads of images, their download addresses, and the downloads.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import { CloudError } from '../errors';
import { MAX_UPLOAD_BYTES, QUOTA_BYTES } from '../files';
import { callerOf, text, wildcard, wildcardParams, type CloudPlugin } from './context';

const nameQuery = { type: 'object', properties: { name: text(1024) }, required: ['name'] } as const;

export const filesPlugin: CloudPlugin = async (app, s) => {
  // Image bodies arrive as one Buffer, which is what the upload handler tests for. bodyLimit
  // bounds the bytes actually read, so it also covers an upload that declared no length.
  app.addContentTypeParser(
    /^image\//,
    { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
    (_req, body, done) => done(null, body),
  );

  // Judged before the body is read: a body of up to 10 MB held for each stalled upload from anyone
  // would let callers who may not upload at all fill the memory.
  const mayUpload = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    // This hook reports through done, so whatever callerOf or the checks throw is caught here and
    // passed on, not left to escape the callback.
    try {
      const caller = callerOf(s, req);
      if (caller.kind === 'anonymous') {
        throw new CloudError('unauthenticated', 'Not signed in: sign in to use the cloud.');
      }
      // The operator skips the verification, size and quota checks of this hook; only the parser's
      // bodyLimit still applies before the handler.
      if (caller.kind === 'driver') {
        if (!caller.verified) {
          throw new CloudError('permission-denied', 'Verify your email address before you upload photos.');
        }
        // A request without the header counts as 0 bytes, so it passes the size check and is held
        // to the limit while its body is read.
        const declared = Number(req.headers['content-length'] ?? 0);
        if (declared > MAX_UPLOAD_BYTES) {
          throw new CloudError('resource-exhausted', 'The file is larger than 10 MB.');
        }
        // The limit here is loose by one full upload: a driver exactly at the quota may still send
        // 10 MB, while one a single byte over it is refused at that size.
        if (s.files.used(caller.uid) + declared > QUOTA_BYTES + MAX_UPLOAD_BYTES) {
          throw new CloudError(
            'resource-exhausted',
            `Your files would take more than ${QUOTA_BYTES / 1024 / 1024} MB: remove some first.`,
          );
        }
      }
      done();
    } catch (e) {
      // The body is never read: the connection goes with the answer.
      reply.header('connection', 'close');
      // Passing the error ends the request here: neither the body parser nor the upload handler
      // runs.
      done(e as Error);
    }
  };

  app.put('/v1/files', { onRequest: mayUpload }, async (req) => {
    const name = (req.query as { name?: unknown }).name;
    // A body that another parser took, such as JSON, or no body at all is not a Buffer and is
    // refused here.
    if (!Buffer.isBuffer(req.body)) {
      throw new CloudError('unsupported-media-type', 'Only images can be uploaded.');
    }
    s.files.upload(callerOf(s, req), name, req.headers['content-type'] ?? '', req.body);
    return {};
  });
  app.get('/v1/files/url', { schema: { querystring: nameQuery } }, async (req) => ({
    path: s.files.downloadPath(callerOf(s, req), (req.query as { name: string }).name),
  }));
  app.get(
    '/v1/o/*',
    { schema: { params: wildcardParams, querystring: { type: 'object', properties: { token: text(200) } } } },
    async (req, reply) => {
      // No caller is looked up: the token in the address decides. It is optional in the schema, so
      // a missing token gets the same "not-found" as one that files.open refuses.
      const token = (req.query as { token?: string }).token;
      const obj = token !== undefined ? s.files.open(wildcard(req), token) : undefined;
      if (!obj) throw new CloudError('not-found', 'No such object.');
      // A stream does not tell its length, so the header is set from the stored size. nosniff
      // keeps browsers to the stored type.
      return reply
        .type(obj.type)
        .header('content-length', obj.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .send(fs.createReadStream(obj.path));
    },
  );
};
