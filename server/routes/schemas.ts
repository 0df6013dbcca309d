// JSON-schema pieces the routes share. Objects drop unknown fields (additionalProperties false),
// and query texts are coerced to the declared types.

import { MAX_ID } from '../db/limits'

export const text = (extra: Record<string, unknown> = {}) => ({ type: 'string', ...extra }) as const

export const integer = (extra: Record<string, unknown> = {}) => ({ type: 'integer', ...extra }) as const

/** The id of a stored record (`id`, `user_id`, …); a larger one is refused with a clear text. */
export const recordId = (extra: Record<string, unknown> = {}) => integer({ minimum: 1, maximum: MAX_ID, ...extra })

/** An object schema that keeps only the listed fields. */
export function fields(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const
}

/** `page` (from 1) and `limit` of a paged list, with the defaults the screens assume. */
export function pageQuery(maxLimit = 100, extra: Record<string, object> = {}) {
  return fields({
    // Bounded so that the offset stays a number both databases take.
    page: integer({ minimum: 1, maximum: MAX_ID, default: 1 }),
    limit: integer({ minimum: 1, maximum: maxLimit, default: 10 }),
    ...extra,
  })
}
