// The file store: uploads of images, their download addresses, and the downloads.
import fs from 'node:fs';
import { CloudError } from '../errors';
import { MAX_UPLOAD_BYTES } from '../files';
import { callerOf, text, wildcard, wildcardParams, type CloudPlugin } from './context';

const nameQuery = { type: 'object', properties: { name: text(1024) }, required: ['name'] } as const;

export const filesPlugin: CloudPlugin = async (app, s) => {
  // Fastify itself parses only JSON and plain text, so without this parser an image body would be
  // refused. The whole image is held in memory, up to MAX_UPLOAD_BYTES.
  app.addContentTypeParser(
    /^image\//,
    { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
    (_req, body, done) => done(null, body),
  );

  app.put('/v1/files', async (req) => {
    const name = (req.query as { name?: unknown }).name;
    // A JSON or text body gets through Fastify's own parsers as an object or a string, and a
    // request may have no body; only the image parser above yields a Buffer.
    if (!Buffer.isBuffer(req.body)) {
      throw new CloudError('unsupported-media-type', 'Only images can be uploaded.');
    }
    // The name is passed on as received, possibly undefined, since this route has no query schema.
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
      const token = (req.query as { token?: string }).token;
      // No caller is worked out here: the token in the query stands in for a sign-in, so a plain
      // link works without headers. A missing token and an object that does not open get the same
      // not-found answer.
      const obj = token !== undefined ? s.files.open(wildcard(req), token) : undefined;
      if (!obj) throw new CloudError('not-found', 'No such object.');
      return reply
        .type(obj.type)
        .header('content-length', obj.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .send(fs.createReadStream(obj.path));
    },
  );
};
