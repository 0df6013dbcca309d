// Screens whose code loads on demand: the stack makes their model only once it is there, opens the
// others in the same tick as before, and a load that fails changes nothing. The registry's own
// on-demand screens all load and make their models.

import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { prepareScreen, registry } from '../pages/registry'
import { PageStack, type PageModel } from './pageStack'

const LAZY = 'pages/help/help'

describe('PageStack with screens loaded on demand', () => {
  function stackWith(load: () => Promise<unknown>) {
    const made: string[] = []
    let loaded = false
    const stack = new PageStack(
      (path) => {
        if (path === LAZY && !loaded) throw new Error('made before its code loaded')
        made.push(path)
        return {}
      },
      (path) => (path === LAZY && !loaded ? load().then(() => void (loaded = true)) : undefined),
    )
    return { stack, made }
  }

  it('waits for the code of an on-demand screen, and opens the others in the same tick', async () => {
    let release = () => {}
    const { stack, made } = stackWith(() => new Promise<void>((r) => (release = r)))
    await stack.reLaunch('/pages/login/login')

    void stack.navigateTo('/pages/register/register')
    // Pushed before navigateTo's first await, as before on-demand screens existed.
    expect(stack.top?.path).toBe('pages/register/register')

    const opening = stack.navigateTo(`/${LAZY}?a=1`)
    await Promise.resolve()
    expect(stack.top?.path).toBe('pages/register/register')
    release()
    await opening
    expect(stack.top).toMatchObject({ path: LAZY, query: { a: '1' } })
    expect(made).toEqual(['pages/login/login', 'pages/register/register', LAZY])
  })

  it('leaves the stack as it was when the code cannot be loaded', async () => {
    const { stack } = stackWith(() => Promise.reject(new Error('offline')))
    await stack.reLaunch('/pages/login/login')
    await expect(stack.navigateTo(`/${LAZY}`)).rejects.toThrow('offline')
    await expect(stack.reLaunch(`/${LAZY}`)).rejects.toThrow('offline')
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/login/login'])
  })
})

describe('the screen registry', () => {
  it('loads every on-demand screen and makes its model', async () => {
    const p = createFakePlatform()
    const lazy = Object.entries(registry).filter(([, d]) => d.load)
    expect(lazy.length).toBeGreaterThan(0)
    for (const [path, definition] of lazy) {
      expect(() => definition.model(p), path).toThrow()
      await prepareScreen(path)
      const model: PageModel = definition.model(p)
      expect(model, path).toBeTypeOf('object')
      // Loaded once, it opens in the same tick, as the screens of the first download do.
      expect(prepareScreen(path), path).toBeUndefined()
    }
    expect(prepareScreen('pages/login/login')).toBeUndefined()
  })
})

describe('leaving the top screen', () => {
  it.each([
    ['a screen that does not ask', {}, true, []],
    ['one that keeps the user', { beforeLeave: () => false }, false, []],
    ['one that asks and is answered yes', { beforeLeave: async () => true }, true, []],
    ['one whose question fails: the user may go, and it is logged', { beforeLeave: () => Promise.reject(new Error('no dialog')) }, true, ['beforeLeave']],
  ] as Array<[string, PageModel, boolean, string[]]>)('%s', async (_name, model, may, logged) => {
    const errors: string[] = []
    const stack = new PageStack((path) => (path === 'pages/repair/repair' ? model : {}))
    stack.onHookError = (hook) => errors.push(hook)
    await stack.reLaunch('/pages/login/login')
    await stack.navigateTo('/pages/repair/repair?device_no=D1')
    expect(await stack.mayLeave()).toBe(may)
    // Asking changes nothing: going back is the caller's step.
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/login/login', 'pages/repair/repair'])
    expect(errors).toEqual(logged)
  })
})
