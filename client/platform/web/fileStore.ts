// Files of this session in the browser: each blob gets a path that works as an <img src> (an object
// URL) and can be looked up again, so the image picker, uploads and downloads can hand files around.

const files = new Map<string, { blob: Blob; name?: string }>()

/** Keeps `blob` and returns its path. */
export function registerFile(blob: Blob, name?: string): string {
  const path = URL.createObjectURL(blob)
  files.set(path, { blob, name })
  return path
}

export function fileOf(path: string): Blob | undefined {
  return files.get(path)?.blob
}

/** The name the file was registered with, if any. */
export function nameOf(path: string): string | undefined {
  return files.get(path)?.name
}

/** Forgets the file and frees its object URL. */
export function releaseFile(path: string): void {
  if (!files.delete(path)) return
  URL.revokeObjectURL(path)
}
