// Compiles the server into one file, dist/server/main.js, so that starting it transpiles nothing
// and reads one file instead of hundreds of package modules.
import { build } from 'esbuild'

await build({
  entryPoints: ['server/main.ts'],
  outfile: 'dist/server/main.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // Less to parse at start; names stay, so stack traces read as the source.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  // A native addon, pg's optional native binding, and exceljs, which loads on first use.
  external: ['better-sqlite3', 'pg-native', 'exceljs'],
  // Bundled CommonJS packages still call require().
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
})
