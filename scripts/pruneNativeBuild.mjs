// Runs after `npm install`: removes what compiling better-sqlite3 left beside the module it built.
// No prebuilt binary can be fetched here, so npm compiles SQLite from its sources, and the compiler's
// intermediate files (a copy of the SQLite source, object files, a static library, a test
// extension) stay in the package's build folder although nothing loads them: about a twentieth of
// the whole install. The module itself (build/Release/better_sqlite3.node) and the sources in deps/
// stay, so `npm rebuild better-sqlite3` still works. No package prunes another's build output, hence
// this script.
import { existsSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const require = createRequire(import.meta.url)
let root
try {
  root = dirname(require.resolve('better-sqlite3/package.json'))
} catch {
  process.exit(0)
}
const release = join(root, 'build', 'Release')
if (!existsSync(join(release, 'better_sqlite3.node'))) process.exit(0)
for (const leftover of ['obj', 'obj.target', '.deps', 'sqlite3.a', 'test_extension.node']) {
  rmSync(join(release, leftover), { recursive: true, force: true })
}
rmSync(join(root, 'build', 'deps'), { recursive: true, force: true })
