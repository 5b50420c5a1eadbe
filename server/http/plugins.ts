// Compression and the request bodies: multipart forms, urlencoded forms and JSON.
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { httpError } from './refusals';

export function registerPlugins(app: FastifyInstance): void {
  // gzip for the client's files and the replies (brotli at its default level costs too much per
  // request for files that are compressed on the fly).
  app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  // Bodies: multipart forms (read by each call itself, server/http/forms.ts), urlencoded forms and
  // JSON; an empty JSON body is no fields.
  app.register(fastifyMultipart, { throwFileSizeLimit: true });
  app.register(fastifyFormbody);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(httpError(400, '请求内容不是有效的JSON'), undefined);
    }
  });
}
