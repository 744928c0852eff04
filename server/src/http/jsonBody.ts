import type { FastifyError, FastifyInstance } from 'fastify';
import { JsonReadError, readJson } from '../json/readJson.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** the JSON body's bytes exactly as they arrived */
    rawBody?: Buffer;
  }
}

function badJson(message: string): FastifyError {
  const error = new Error(message) as FastifyError;
  error.statusCode = 400;
  error.code = 'MIREL_BAD_JSON';
  return error;
}

/**
 * Parses JSON bodies and keeps their bytes beside the parsed value, so that a report can be
 * stored, and its content hash taken, exactly as it was sent; a body that the server would not
 * read back the same (see readJson) is refused with 400. Bodies of other types are refused.
 */
export function keepRawJsonBodies(app: FastifyInstance): void {
  app.decorateRequest('rawBody', undefined);
  // the API speaks JSON only: any other body is refused with 415 before a route sees it
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    request.rawBody = bytes;
    try {
      done(null, readJson(bytes));
    } catch (e) {
      if (e instanceof JsonReadError)
        done(badJson(`The body cannot be read: ${e.message}`), undefined);
      else done(e instanceof Error ? e : new Error(String(e)), undefined);
    }
  });
}
