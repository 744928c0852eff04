import type { FastifyError, FastifyInstance } from 'fastify';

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
 * stored, and its content hash taken, exactly as it was sent. Bodies of other types are refused.
 */
export function keepRawJsonBodies(app: FastifyInstance): void {
  app.decorateRequest('rawBody', undefined);
  // the API speaks JSON only: any other body is refused with 415 before a route sees it
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    request.rawBody = bytes;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      done(badJson('The body is not UTF-8 text'), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch (e) {
      done(
        badJson(`The body is not JSON: ${e instanceof Error ? e.message : String(e)}`),
        undefined,
      );
    }
  });
}
