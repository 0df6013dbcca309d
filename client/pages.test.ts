// The tab bar made from the page table's tab rows: their places run 1..n without a gap or a repeat,
// and every icon it names is a picture the app serves.
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { isTabPage, pages, tabBar } from './pages'

describe('the tab bar', () => {
  const tabs = pages.filter((p) => p.tab)

  it('holds the tab rows in their places, and only they count as tabs', () => {
    expect(tabs.map((p) => p.tab?.position).sort()).toEqual(tabs.map((_, i) => i + 1))
    expect(tabBar.list.map((t) => t.pagePath)).toEqual([...tabs].sort((a, b) => a.tab!.position - b.tab!.position).map((p) => p.path))
    expect(pages.filter((p) => isTabPage(`/${p.path}?x=1`)).map((p) => p.path).sort()).toEqual(tabs.map((p) => p.path).sort())
  })

  it.each(tabBar.list.flatMap((t) => [t.iconPath, t.selectedIconPath]))('%s is served from public/', (icon) => {
    expect(existsSync(new URL(`./public/${icon}`, import.meta.url))).toBe(true)
  })
})
