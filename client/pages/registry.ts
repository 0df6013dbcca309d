// Which model and which layout make each screen of the page table. The table (client/pages.ts) is the
// one list of screens; a path names its files: `pages/<dir>/<name>` is the model class `<Name>Page`
// exported by `pages/<dir>/<name>.ts`, drawn by the layout `pages/<dir>/<name>.vue`. A screen's parts
// live in `pages/<dir>/<name>/`, where no pattern below reaches: they load with their screen's chunk.
import type { Component } from 'vue'
import { pages } from '../pages'
import type { Platform } from '../platform'
import type { PageModel } from '../runtime/pageStack'
import { LoginPage } from './login/login'
// Every start opens the login screen first: its layout comes with the first download, not after it.
import LoginLayout from './login/login.vue'

export interface PageDefinition {
  model: (p: Platform) => PageModel
  component: () => Promise<Component | { default: Component }>
  /** Loads the screen's code (model and layout) when it is not in the first download; undefined once loaded. */
  load?: () => Promise<unknown> | undefined
}

type ModelClass = new (p: Platform) => PageModel

const FIRST_DOWNLOAD = {
  path: 'pages/login/login',
  definition: { model: (p) => new LoginPage(p), component: () => Promise.resolve(LoginLayout) } satisfies PageDefinition,
}

// The other screens' models and layouts, each file a chunk of its own, fetched when first opened.
const models = import.meta.glob<Record<string, unknown>>(['./*/*.ts', '!./**/*.test.ts', '!./login/**'])
const layouts = import.meta.glob<Component>(['./*/*.vue', '!./login/**'], { import: 'default' })

/** "pages/admin/deviceManage" → "DeviceManagePage". */
function modelName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  return `${name.charAt(0).toUpperCase()}${name.slice(1)}Page`
}

/**
 * A screen whose code (model and layout) loads when it is first opened: every screen but the login
 * screen stays out of the first download. The page stack waits for `load`, which fetches both, so
 * the screen is drawn as soon as it is pushed.
 */
function lazy(loadModel: () => Promise<ModelClass>, component: PageDefinition['component']): PageDefinition {
  let Model: ModelClass | undefined
  let loading: Promise<unknown> | undefined
  return {
    model: (p) => {
      if (!Model) throw new Error('the screen was opened before its code loaded')
      return new Model(p)
    },
    component,
    load: () => {
      if (Model) return undefined
      loading ??= Promise.all([loadModel(), component()]).then(
        ([m]) => {
          Model = m
        },
        (err: unknown) => {
          loading = undefined
          throw err
        },
      )
      return loading
    },
  }
}

/** The screen of a page path, found by its file names; a path without both files is a fault of the table. */
function screenOf(path: string): PageDefinition {
  const file = `./${path.replace(/^pages\//, '')}`
  const loadModule = models[`${file}.ts`]
  const layout = layouts[`${file}.vue`]
  if (!loadModule || !layout) throw new Error(`the page table names ${path}, but there is no ${file}.ts with ${file}.vue beside it`)
  const name = modelName(path)
  return lazy(async () => {
    const Model = (await loadModule())[name]
    if (typeof Model !== 'function') throw new Error(`${file}.ts exports no ${name}`)
    return Model as ModelClass
  }, layout)
}

/** Every screen of the page table, by its path. */
export const registry: Record<string, PageDefinition> = Object.fromEntries(
  pages.map(({ path }) => [path, path === FIRST_DOWNLOAD.path ? FIRST_DOWNLOAD.definition : screenOf(path)]),
)

/** What the page stack waits for before it opens `path`; undefined when its code is at hand. */
export function prepareScreen(path: string): Promise<unknown> | undefined {
  return registry[path]?.load?.()
}
