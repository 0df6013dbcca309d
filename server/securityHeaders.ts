// helmet's headers, worked out once. @fastify/helmet builds helmet's middleware anew on every request
// (parsing the Content-Security-Policy each time, a cost every call would pay); the headers depend on
// nothing in the request, so they are computed at start and set as they are.

import helmet, { type HelmetOptions } from 'helmet'

/** What helmet's middleware sets for `options`, by header name (lower case). */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}
