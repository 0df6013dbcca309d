// Compiles the server into one script, dist/server/server.cjs (the label renderer's threads run a
// script of their own beside it, labelWorker.js), started by a small dist/server/main.js
// that keeps V8's compiled code of it between starts: a start then neither transpiles, nor resolves
// hundreds of package modules, nor parses two megabytes of JavaScript again.
import { build } from 'esbuild'
import { createHash } from 'node:crypto'
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Script } from 'node:vm'

// Bundled: the packages every start loads and that bundle cleanly (many small modules, plain code).
// The rest stay as they are: native addons, packages that read their own data files, and the large
// ones that load only when used.
const BUNDLED = new Set([
  'fastify',
  'helmet',
  '@fastify/ajv-compiler',
  '@fastify/static',
  '@fastify/multipart',
  '@fastify/rate-limit',
  '@sinclair/typebox',
  'kysely',
  'pino',
  'pg',
  'qrcode',
  'fflate',
  'file-type',
])
const { dependencies } = JSON.parse(readFileSync('package.json', 'utf8'))

rmSync('dist/server', { recursive: true, force: true })
await build({
  entryPoints: ['server/main.ts'],
  outfile: 'dist/server/server.cjs',
  bundle: true,
  platform: 'node',
  target: 'node20',
  // A classic script, because Node 20 keeps compiled code only for those (vm.Script), not for ES
  // modules. Code that only some processes run (the web server, for the primary of several
  // workers) is still evaluated only where it is imported.
  format: 'cjs',
  // import() of a package becomes require(): a vm.Script cannot import without an experimental flag.
  supported: { 'dynamic-import': false },
  define: { 'import.meta.url': '__importMetaUrl' },
  banner: { js: "var __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  sourcemap: true,
  // Less to parse at start; names stay, so stack traces read as the source.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  external: [...Object.keys(dependencies).filter((name) => !BUNDLED.has(name)), 'pg-native'],
})
// The label renderer's worker, a script of its own beside server.cjs: the thread pool starts each
// thread from a file, and a thread needs only this (resvg and the PNG encoder), not the server.
await build({
  entryPoints: ['server/services/labelWorker.service.ts'],
  outfile: 'dist/server/labelWorker.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  external: ['@resvg/resvg-js'],
})

/**
 * dist/server/main.js (this function's text, with the imports below): runs server.cjs on the
 * compiled code kept beside it, when that was made from this very script by this Node. V8 refuses
 * code of another version or other flags, but tells scripts apart only by their length: the file
 * starts with the SHA-256 of the script it belongs to. A process that served without usable
 * compiled code writes it once it listens (server/main.ts calls the hook), so that it covers what a
 * start compiles; to a new file that is then renamed, so no start reads half of one.
 */
function launcher() {
  const dir = __dirname
  const file = join(dir, 'server.cjs')
  const cacheFile = join(dir, 'server.cjs.v8-cache')
  const code = readFileSync(file)
  const digest = createHash('sha256').update(code).digest()
  let cachedData
  try {
    const kept = readFileSync(cacheFile)
    if (kept.subarray(0, digest.length).equals(digest)) cachedData = kept.subarray(digest.length)
  } catch {
    // None yet: this start compiles everything.
  }
  // As Node wraps a CommonJS module; the head stays on the first line, so line numbers hold.
  const source = `(function (exports, require, module, __filename, __dirname) {${code.toString('utf8')}\n})`
  const script = new Script(source, { filename: file, cachedData })
  if (cachedData === undefined || script.cachedDataRejected) {
    globalThis[Symbol.for('tovrin.keepCompiledCode')] = () => {
      try {
        const part = `${cacheFile}.${process.pid}`
        writeFileSync(part, Buffer.concat([digest, script.createCachedData()]))
        renameSync(part, cacheFile)
      } catch {
        // A read-only install starts as it did before; nothing is lost.
      }
    }
  }
  const server = { exports: {} }
  script.runInThisContext()(server.exports, createRequire(file), server, file, dir)
}

// dist/server holds classic scripts (Node starts one a little sooner than an ES module).
writeFileSync('dist/server/package.json', `${JSON.stringify({ type: 'commonjs' })}\n`)
writeFileSync(
  'dist/server/main.js',
  [
    '// Written by build.server.mjs; the server itself is server.cjs.',
    "const { createHash } = require('node:crypto')",
    "const { readFileSync, renameSync, writeFileSync } = require('node:fs')",
    "const { createRequire } = require('node:module')",
    "const { join } = require('node:path')",
    "const { Script } = require('node:vm')",
    `;(${launcher.toString()})()`,
    '',
  ].join('\n'),
)
