// Every field that a route's schema takes has its Chinese label, so that a refusal never names a field
// by its wire name nor falls back to "请求参数": the routes are read as the app registers them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { createTestApp, type TestApp } from '../testing'
import { FIELD_LABELS } from './schemas'

/** The property names of a JSON schema, each with its path below the schema, nested objects and lists included. */
function propertyPaths(schema: unknown, at: string[] = []): string[][] {
  if (typeof schema !== 'object' || schema === null) return []
  const s = schema as Record<string, unknown>
  const out: string[][] = []
  if (typeof s.properties === 'object' && s.properties !== null) {
    for (const [name, piece] of Object.entries(s.properties)) out.push([...at, name], ...propertyPaths(piece, [...at, name]))
  }
  const items = Array.isArray(s.items) ? s.items : [s.items]
  for (const piece of [...items, ...[s.anyOf, s.oneOf, s.allOf].flatMap((x) => (Array.isArray(x) ? x : []))]) out.push(...propertyPaths(piece, at))
  return out
}

describe('the Chinese labels of the routes\' fields', () => {
  let t: TestApp
  const routes: Array<Pick<RouteOptions, 'method' | 'url' | 'schema'>> = []

  beforeAll(async () => {
    t = await createTestApp({ clientDir: null })
    t.app.addHook('onRoute', (route) => void routes.push({ method: route.method, url: route.url, schema: route.schema }))
    await t.app.ready()
  })
  afterAll(() => t?.close())

  it('names every field of every body, query and path schema', () => {
    const seen: string[] = []
    const missing: string[] = []
    for (const route of routes) {
      for (const part of ['body', 'querystring', 'params'] as const) {
        for (const path of propertyPaths(route.schema?.[part])) {
          const name = path[path.length - 1]
          seen.push(`${route.url} ${name}`)
          if (!Object.hasOwn(FIELD_LABELS, name)) missing.push(`${String(route.method)} ${route.url} ${part}: ${path.join('.')}`)
        }
      }
    }
    // The walk reached the routes' own fields, nested ones included.
    expect(seen).toEqual(expect.arrayContaining(['/api/forum/commentSubmit post_id', '/api/notification/send user_ids', '/api/repair/submit images']))
    expect(missing).toEqual([])
  })

  it.each([
    [{ type: 'object', properties: { a: { type: 'array', items: { type: 'object', properties: { b: {} } } } } }, [['a'], ['a', 'b']]],
    [{ anyOf: [{ type: 'object', properties: { c: {} } }, { type: 'string' }] }, [['c']]],
    [{ type: 'string' }, []],
    [undefined, []],
  ])('reads the fields of %j', (schema, paths) => {
    expect(propertyPaths(schema)).toEqual(paths)
  })
})
