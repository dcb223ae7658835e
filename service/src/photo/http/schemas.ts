// Request schemas of the photo service, shared through addSchema and named by
// $ref, and the Chinese answer for a request a schema turns away.
//
// The schemas run with Fastify's default validator, which coerces types: a
// number sent as spec_id becomes its text, as the app's older forms need.
// Checks a schema cannot say stay in params.ts with the reasons there.
import type { FastifySchemaValidationError } from 'fastify';
import { badPhotoField, errors, missingPhotoField, ServiceError } from '../../errors.ts';

/** A spec id, in a body or a path: decimal digits, spaces around them allowed. */
const specId = { $id: 'specId', type: 'string', pattern: '^\\s*\\d+\\s*$' };

/** The body of cut_check_pic and cut_change_clothes. */
const renderBody = {
  $id: 'renderBody',
  type: 'object',
  required: ['file', 'spec_id', 'app_key'],
  properties: {
    file: { type: 'string' },
    spec_id: { $ref: 'specId#' },
    app_key: { type: 'string' },
    // 1, "1" or true switch beauty on; anything else leaves it off
    is_fair: {},
    fair_level: { type: 'object' },
    background_color: { type: 'array', maxItems: 4, items: { type: 'object' } },
    clothes: { type: 'string' },
  },
};

/** The body of take_cut_pic_v2. */
const takeBody = {
  $id: 'takeBody',
  type: 'object',
  required: ['file_name', 'app_key'],
  properties: { file_name: { type: 'string', minLength: 1 }, app_key: { type: 'string' } },
};

export const photoSchemas = [specId, renderBody, takeBody];

/** The failure answered for the first thing a schema found wrong with a request. */
export function photoValidationError(found: FastifySchemaValidationError[]): ServiceError {
  const e = found[0];
  const missing = (e?.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return new ServiceError(missingPhotoField(missing));
  if (e?.schemaPath.startsWith('specId#')) return new ServiceError(errors.badSpecId);
  const field = (e?.instancePath ?? '').split('/')[1] ?? '';
  if (!field) return new ServiceError(errors.notAnObject);
  if (field === 'file_name' && e.keyword === 'minLength') return new ServiceError(errors.noFileName);
  return new ServiceError(badPhotoField(field));
}
