// Schema pieces the routes share, built with TypeBox: each is the JSON schema Fastify validates with
// (so a refusal is worded by errorHandler from the same keywords), and a route file that takes the
// TypeBox type provider gets its request types from them. Objects drop unknown fields
// (additionalProperties false), and query texts are coerced to the declared types.

import { Kind, Type, type SchemaOptions, type TObject, type TOptional, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox'
import { MAX_ID } from '../db/limits'

export const text = (extra: SchemaOptions = {}) => Type.String(extra)

export const integer = (extra: SchemaOptions = {}) => Type.Integer(extra)

/** The id of a stored record (`id`, `user_id`, …); a larger one is refused with a clear text. */
export const recordId = (extra: SchemaOptions = {}) => integer({ minimum: 1, maximum: MAX_ID, ...extra })

/** A hand-written JSON schema piece counts as a schema of unknown type. */
type AsSchema<S> = S extends TSchema ? S : TUnsafe<unknown>

/** The object of `P` in which only the fields named in `R` must be present. */
export type Fields<P extends Record<string, object>, R extends keyof P> = TObject<{
  [K in keyof P]: K extends R ? AsSchema<P[K]> : TOptional<AsSchema<P[K]>>
}>

/** An object schema that keeps only the listed fields; those in `required` must be present. */
export function fields<P extends Record<string, object>, R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): Fields<P, R> {
  const shaped: TProperties = {}
  for (const [name, piece] of Object.entries(properties)) {
    const schema: TSchema = Kind in piece ? (piece as TSchema) : Type.Unsafe(piece)
    shaped[name] = (required as readonly string[]).includes(name) ? schema : Type.Optional(schema)
  }
  return Type.Object(shaped, { additionalProperties: false }) as unknown as Fields<P, R>
}

/** One of the listed integers; the request type is their union. */
export const choice = <T extends number>(values: readonly T[]) => Type.Unsafe<T>({ type: 'integer', enum: [...values] })

/** One of the listed texts; the request type is their union. */
export const textChoice = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: [...values] })

/** An array of `items`, at most `maxItems` long. */
export const list = <T extends TSchema>(items: T, maxItems: number, extra: SchemaOptions = {}) => Type.Array(items, { maxItems, ...extra })

/**
 * `page` (from 1) and `limit` of a paged list, with the defaults the screens assume; the defaults
 * fill them in, so the request type has both.
 */
export function pageQuery<E extends Record<string, object> = Record<never, never>>(maxLimit = 100, extra: E = {} as E) {
  const properties = {
    // Bounded so that the offset stays a number both databases take.
    page: integer({ minimum: 1, maximum: MAX_ID, default: 1 }),
    limit: integer({ minimum: 1, maximum: maxLimit, default: 10 }),
    ...extra,
  }
  return fields(properties) as unknown as Fields<typeof properties, 'page' | 'limit'>
}
