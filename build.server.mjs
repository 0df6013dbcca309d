// Compiles the server into dist/server/main.js and a few chunks, so that starting it transpiles
// nothing and reads a few files instead of hundreds of package modules.
import { build } from 'esbuild'
import { readFileSync, rmSync } from 'node:fs'

// Bundled: the packages every start loads and that bundle cleanly (many small modules, plain code).
// The rest stay as they are: native addons, packages that read their own data files, and the large
// ones that load only when used.
const BUNDLED = new Set(['fastify', 'helmet', '@fastify/ajv-compiler', '@fastify/static', '@fastify/multipart', '@fastify/rate-limit', 'kysely', 'pg', 'qrcode', 'fflate', 'file-type'])
const { dependencies } = JSON.parse(readFileSync('package.json', 'utf8'))

// Chunks are named by their hash: the old ones go.
rmSync('dist/server', { recursive: true, force: true })
await build({
  entryPoints: ['server/main.ts'],
  outdir: 'dist/server',
  // The web server's code is a chunk of its own, which the primary of several workers never loads.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // Less to parse at start; names stay, so stack traces read as the source.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  external: [...Object.keys(dependencies).filter((name) => !BUNDLED.has(name)), 'pg-native'],
  // Bundled CommonJS packages still call require().
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
})
