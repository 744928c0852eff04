import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** Below this an answer goes as it is: compressing it would save less than the header costs. */
export const COMPRESS_FROM_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, else gzip, else none. A
 * coding with q=0 is refused; "*" stands for any coding the header does not name.
 */
export function chosenEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q' && value !== undefined) {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? parsed : 0;
      }
    }
    quality.set(name.trim(), q);
  }
  const wildcard = quality.get('*');
  const accepts = (coding: ContentEncoding) => (quality.get(coding) ?? wildcard ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

/**
 * Compresses a text for an encoding. Brotli at quality 5 packs a customer list of 12 MB into
 * about a twentieth in a fraction of the time its top quality takes; it runs on the thread pool,
 * so other requests go on meanwhile.
 */
export function compress(text: string, encoding: ContentEncoding): Promise<Buffer> {
  const data = Buffer.from(text, 'utf8');
  return encoding === 'br'
    ? brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : gzipped(data, { level: 6 });
}

/**
 * Sends a value as JSON, compressed with the best coding the client accepts when it is large
 * enough to gain from it. The answer varies with Accept-Encoding, so a cache keeps both.
 */
export async function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  value: unknown,
): Promise<FastifyReply> {
  const text = JSON.stringify(value);
  reply.header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
  const encoding =
    Buffer.byteLength(text, 'utf8') >= COMPRESS_FROM_BYTES
      ? chosenEncoding(request.headers['accept-encoding'])
      : undefined;
  if (!encoding) return reply.send(text);
  const body = await compress(text, encoding);
  return reply.header('Content-Encoding', encoding).send(body);
}
