// The layering rules of eslint.config.js, each fed a file that breaks it (and, beside it, one that keeps
// to it), linted as if it stood at that place in the tree.
import { resolve } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The parent of this test's directory. As ESLint's working directory it decides which
 * configuration is found and what the probe paths are resolved against.
 */
const ROOT = resolve(import.meta.dirname, '..')
/**
 * One instance serves every case, so the configuration need not be set up again for each row.
 */
const eslint = new ESLint({ cwd: ROOT })

/** The messages of the import rule for `source` placed at `file`. */
async function restricted(file: string, source: string): Promise<string[]> {
  // The text is linted from memory and the path need not exist on disk; it serves to select the
  // configuration that applies there. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(`${source}\nexport {}\n`, { filePath: resolve(ROOT, file) })
  // A file that cannot be parsed yields a fatal message and no rule messages. Unchecked, a typing
  // slip in an allowed row would return an empty list and pass as if the import were permitted.
  const fatal = result.messages.filter((m) => m.fatal)
  expect(fatal, `${file} did not parse`).toEqual([])
  // Other rules may also object to a probe, for example to an import that is never used; filtering
  // by rule id keeps those out of the counts below.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

/**
 * A screen's model in a directory of its own, so '../forum/forum' is another screen while
 * './lintProbeShared' is its own neighbour. Relative imports count from here:
 * '../../../common/types' climbs out of lintProbe, pages and client to reach common/ at the root.
 */
const MODEL = 'client/pages/lintProbe/lintProbe.ts'
const PROBE_VUE = 'client/components/LintProbe.vue'
/**
 * Wraps an import as a single-file component, since a bare import statement in a .vue file would
 * not be read as script.
 */
const vueScript = (source: string) => `<script setup lang="ts">\n${source}\n</script>`

describe('layering lint', () => {
  // The first two values fill the test's title; the third is a fragment of the expected message.
  // Rows with `import type` show that type imports are refused upwards as well, although they
  // leave nothing at run time.
  it.each([
    // file, an import that breaks the rule, what the message says
    [MODEL, "import { showToast } from 'vant'", 'UI library'],
    [MODEL, "import 'vant/es/toast/style'", 'UI library'],
    [MODEL, "import { Kysely } from 'kysely'", 'Server libraries'],
    [MODEL, "import Fastify from 'fastify'", 'Server libraries'],
    [MODEL, "import multipart from '@fastify/multipart'", 'Server libraries'],
    [MODEL, "import { readFile } from 'node:fs/promises'", 'Node built-ins'],
    [MODEL, "import { ForumPage } from '../forum/forum'", "another screen's"],
    [MODEL, "import { createWebPlatform } from '../../platform/web'", 'web adapter'],
    [MODEL, "import { createFakePlatform } from '../../platform/fake'", 'test adapter'],
    [MODEL, "import { createTestApp } from '../../../server/testing'", 'never imports server code'],
    ['client/utils/lintProbe.ts', "import { showToast } from 'vant'", 'UI library'],
    ['client/utils/lintProbe.ts', "import { createHash } from 'node:crypto'", 'Node built-ins'],
    // The client's rooms: pages/ → components/ → shared/ → utils/, never upwards.
    [PROBE_VUE, vueScript("import type { ProcessHost } from '../pages/repairShared'"), 'components/ sits below pages'],
    ['client/components/lintProbe.ts', "import { LoginPage } from '../pages/login/login'", 'components/ sits below pages'],
    ['client/shared/lintProbe.ts', "import { PolicyViewer } from '../pages/policy'", 'shared/ sits below pages'],
    ['client/shared/lintProbe.ts', "import AuthFields from '../components/AuthFields.vue'", 'shared/ sits below pages, components'],
    ['client/utils/lintProbe.ts', "import { ask } from '../pages/repairShared'", 'utils/ sits below'],
    ['client/utils/lintProbe.ts', "import { statusText } from '../shared/repairShared'", 'utils/ sits below'],
    ['client/utils/lintProbe.ts', "import ProcessPopup from '../components/ProcessPopup.vue'", 'utils/ sits below'],
    ['client/App.ts', "import { Kysely } from 'kysely'", 'Server libraries'],
    ['server/routes/lintProbe.ts', "import { findDeviceByNo } from '../repositories/devices'", 'only services reach the repositories'],
    ['server/routes/lintProbe.ts', "import { api } from '../../client/utils/api'", 'never imports client code'],
    ['server/services/lintProbe.ts', "import { api } from '../../client/utils/api'", 'never imports client code'],
    ['common/lintProbe.ts', "import { api } from '../client/utils/api'", 'imports neither'],
    ['common/lintProbe.ts', "import type { AppContext } from '../server/context'", 'imports neither'],
    ['common/lintProbe.ts', "import { Kysely } from 'kysely'", 'Server libraries'],
    ['common/lintProbe.ts', "import { showToast } from 'vant'", 'UI library'],
    ['common/lintProbe.ts', "import { join } from 'node:path'", 'Node built-ins'],
  ])('%s refuses %s', async (file, source, says) => {
    const messages = await restricted(file, source)
    // Exactly one: zero means the import slipped through, two would mean that overlapping patterns
    // report the same import twice.
    expect(messages).toHaveLength(1)
    // A fragment is enough to tell which rule spoke, so an import refused for the wrong reason
    // fails, while the rest of the wording may change.
    expect(messages[0]).toContain(says)
  })

  // The counterpart that catches patterns drawn too wide. Several rows differ from a refused one
  // only in place: 'vant' is allowed in the screen's .vue file but not in its .ts model, and the
  // fake platform and the repositories are allowed from .test.ts files.
  it.each([
    // what each place may import
    [MODEL, "import { api, request } from '../../utils/api'"],
    [MODEL, "import { statusText } from '../../shared/repairShared'"],
    [MODEL, "import AuthFields from '../../components/AuthFields.vue'"],
    [PROBE_VUE, vueScript("import { statusText } from '../shared/repairShared'")],
    ['client/shared/lintProbe.ts', "import { ask } from '../utils/dialog'"],
    ['client/utils/lintProbe.ts', "import { ask } from './dialog'"],
    [MODEL, "import { helper } from './lintProbeShared'"],
    [MODEL, "import type { Platform } from '../../platform'"],
    [MODEL, "import type { RepairRecord } from '../../../common/types'"],
    ['client/pages/lintProbe/lintProbe.vue', "<script setup lang=\"ts\">\nimport { Button } from 'vant'\n</script>"],
    ['client/platform/web/lintProbe.ts', "import { showToast } from 'vant'"],
    ['client/pages/lintProbe/lintProbe.test.ts', "import { createFakePlatform } from '../../platform/fake'"],
    ['server/routes/lintProbe.ts', "import { getDeviceInfo } from '../services/devices'"],
    ['server/services/lintProbe.ts', "import { findDeviceByNo } from '../repositories/devices'"],
    ['server/routes/lintProbe.test.ts', "import { findDeviceByNo } from '../repositories/devices'"],
    ['common/lintProbe.ts', "import { PHONE_PATTERN } from './types'"],
  ])('%s may use %s', async (file, source) => {
    // Compared with an empty list rather than by length, so a failure prints the messages that
    // were raised.
    expect(await restricted(file, source)).toEqual([])
  })
})
