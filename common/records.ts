// The one test both sides use before reading fields of a value that came from outside (a reply, a
// stored record, a request body): an object that is neither null nor an array.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
