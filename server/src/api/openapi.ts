/*
 * Builds the OpenAPI 3.1 description of the read API as a plain object, which the handler in
 * routes.ts sends as JSON. Small helpers and constants give the repeated pieces (a page of items,
 * a refusal, a query filter, a report), and one function sets them into the paths. The flag names
 * and page limits come from the modules that define them, so the description follows when those
 * values change. The paths, filters and members are written by hand: nothing here reads the
 * registered routes, so a change to a route's parameters or answer has to be made here as well.
 */
import { FLAG_NAMES } from '../console/flags.ts';
import { DEFAULT_LIMIT, MAX_LIMIT } from './cursor.ts';

/** The read API described for integrations, served at /api/v1/openapi.json. */

const listOf = (item: object) => ({
  type: 'object',
  required: ['data', 'next'],
  properties: {
    data: { type: 'array', items: item },
    next: {
      type: ['string', 'null'],
      description: 'the cursor of the next page; null when this page is the last one now',
    },
  },
});

/**
 * One object stands for every refused status below. It fits them all because the 401 and 404
 * replies in routes.ts and the error handler in app.ts all send a body with just a `message`.
 */
const error = {
  description: 'refused',
  content: {
    'application/json': {
      schema: { type: 'object', properties: { message: { type: 'string' } } },
    },
  },
};

/**
 * Describes one optional query parameter. Without a format the key is left out of the schema:
 * `since` gets { type: 'string', format: 'date-time' }, `device` only { type: 'string' }. Values
 * are typed as strings because that is how a query string carries them.
 */
const filter = (name: string, description: string, format?: string) => ({
  name,
  in: 'query',
  required: false,
  description,
  schema: { type: 'string', ...(format ? { format } : {}) },
});

/**
 * `distance` is the one property not listed as required, and it may also be null, so a client has
 * to cope with both. Member names differ between kinds of report, which is why `members` and
 * `photos` describe their values through additionalProperties instead of naming keys. No type ties
 * this literal to the mapper in items.ts that makes the real items, so the compiler won't notice
 * if they drift apart.
 */
const reportItem = {
  type: 'object',
  required: ['id', 'kind', 'device', 'auditor', 'receivedAt', 'flags', 'members', 'photos'],
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string', description: 'the audit type: reps, availability, …' },
    device: { type: 'string', description: 'the udid of the auditor’s phone' },
    auditor: { type: 'string' },
    receivedAt: { type: 'string', format: 'date-time' },
    flags: { type: 'array', items: { type: 'string', enum: FLAG_NAMES } },
    distance: { type: ['number', 'null'], description: 'metres between visit and store' },
    members: {
      type: 'object',
      description: 'every member of the report as sent, but its photos',
      additionalProperties: { type: ['string', 'number', 'boolean', 'null'] },
    },
    photos: {
      type: 'object',
      description: 'member → path of the JPEG as sent (GET it with the same token)',
      additionalProperties: { type: 'string' },
    },
  },
};

/**
 * Each call makes a new outer object, but the refusal and report constants are shared by
 * reference, so a caller that changed them in the result would change later documents too.
 */
export function openApiDocument() {
  // The top-level `security` holds for each operation below, as none overrides it. The `$ref`
  // strings must match the key under components.schemas: renaming ReportItem there alone would
  // leave them pointing at nothing.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Mirel read API',
      version: '1',
      description:
        'Reports, devices and customers for integrations. Pages run oldest first by report id: ' +
        'follow `next` until it is null; a cursor stays good while new reports arrive.',
    },
    servers: [{ url: '/' }],
    components: {
      securitySchemes: { token: { type: 'http', scheme: 'bearer' } },
      schemas: { ReportItem: reportItem },
    },
    security: [{ token: [] }],
    paths: {
      '/api/v1/reports': {
        get: {
          summary: 'The reports, oldest first, a page at a time',
          parameters: [
            filter('since', 'received at or after this time', 'date-time'),
            filter('device', 'the reports of this device (udid)'),
            filter('type', 'the audit type as the report names it'),
            filter('month', 'the customers’ month'),
            filter('flag', `one flag (${FLAG_NAMES.join(', ')}) or any`),
            filter('from', 'visit day from (2025-05-01)', 'date'),
            filter('to', 'visit day to, inclusive', 'date'),
            {
              name: 'limit',
              in: 'query',
              required: false,
              schema: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: DEFAULT_LIMIT },
            },
            filter('cursor', 'the `next` of the page before'),
          ],
          responses: {
            200: {
              description: 'a page',
              content: {
                'application/json': { schema: listOf({ $ref: '#/components/schemas/ReportItem' }) },
              },
            },
            400: error,
            401: error,
          },
        },
      },
      '/api/v1/reports/{id}': {
        get: {
          summary: 'One report',
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'integer' } }],
          responses: {
            200: {
              description: 'the report',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    properties: { data: { $ref: '#/components/schemas/ReportItem' } },
                  },
                },
              },
            },
            401: error,
            404: error,
          },
        },
      },
      '/api/v1/reports/{id}/photos/{member}': {
        get: {
          summary: 'A photo of a report, the JPEG bytes as the phone sent them',
          parameters: [
            { name: 'id', in: 'path', required: true, schema: { type: 'integer' } },
            { name: 'member', in: 'path', required: true, schema: { type: 'string' } },
          ],
          responses: {
            200: { description: 'the photo', content: { 'image/jpeg': {} } },
            401: error,
            404: error,
          },
        },
      },
      '/api/v1/devices': {
        get: {
          summary: 'The devices (auditors) with their months',
          responses: {
            200: { description: 'every device', content: { 'application/json': {} } },
            401: error,
          },
        },
      },
      '/api/v1/customers': {
        get: {
          summary: 'The customers of every device, or of one',
          parameters: [filter('device', 'one device (udid)'), filter('month', 'one month')],
          responses: {
            200: { description: 'the customers', content: { 'application/json': {} } },
            401: error,
          },
        },
      },
    },
  };
}
