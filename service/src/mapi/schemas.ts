// Request schemas of the token and banner service, and the Chinese answers
// for what they turn away.
import type { FastifySchemaValidationError } from 'fastify';
import { errors, missingMapiField, ServiceError } from '../errors.ts';

/**
 * The body of itoken. Fastify's validator coerces types, so a number sent as
 * apdid is checked as its text; a field left out defaults to "" and so is
 * reported as missing in the order of the fields, before any later field.
 */
export const tokenBody = {
  $id: 'tokenBody',
  type: 'object',
  properties: {
    apdid: { type: 'string', default: '', minLength: 1, pattern: '^[a-z]{8}$' },
    api_key: { type: 'string', default: '', minLength: 1 },
  },
};

/** The failure answered for the first thing the token body's schema found wrong. */
export function tokenValidationError(found: FastifySchemaValidationError[]): ServiceError {
  const e = found[0];
  // a body that is no object lacks every field, the first one first
  const field = (e?.instancePath ?? '').split('/')[1] || 'apdid';
  if (field === 'apdid' && e?.keyword === 'pattern') return new ServiceError(errors.badApdid);
  return new ServiceError(missingMapiField(field));
}

/**
 * The body of MapiCo, declared for its shape only. Its fields are checked in
 * the handler: a category or device may come as a number or as numeric text,
 * and null, true or a one-item list there are refused, which the coercing
 * validator would instead turn into 0, 1 and the item.
 */
export const bannerBody = {
  $id: 'bannerBody',
  type: 'object',
  properties: { catid: {}, device: {}, token: {} },
};
