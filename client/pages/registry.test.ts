// The page table is the one list of screens: every path of it opens a screen of its own, the entry
// screen comes with the first download, and pages/<dir>/ holds no file that the table leaves out (a
// screen's parts live in pages/<dir>/<name>/, out of the registry's reach, each loaded with its screen).
import { describe, expect, it } from 'vitest'
import { entryPage, pages } from '../pages'
import { registry } from './registry'

/** The page paths that the files of pages/<dir>/ stand for, by file kind. */
function pathsOf(files: Record<string, unknown>): string[] {
  return Object.keys(files)
    .filter((f) => !f.endsWith('.test.ts'))
    .map((f) => f.replace(/^\.\//, 'pages/').replace(/\.(ts|vue)$/, ''))
    .sort()
}

describe('the screen registry', () => {
  const tablePaths = pages.map((p) => p.path).sort()

  it('has a screen for exactly the paths of the page table', () => {
    expect(Object.keys(registry).sort()).toEqual(tablePaths)
  })

  it('opens the entry screen without waiting for a download', () => {
    expect(registry[entryPage].load).toBeUndefined()
    expect(Object.entries(registry).filter(([, d]) => !d.load).map(([path]) => path)).toEqual([entryPage])
  })

  it.each([
    ['models', pathsOf(import.meta.glob('./*/*.ts'))],
    ['layouts', pathsOf(import.meta.glob('./*/*.vue'))],
  ])('finds no %s in pages/<dir>/ but the screens of the table (parts go to pages/<dir>/<name>/, shared/ or components/)', (_kind, paths) => {
    expect(paths).toEqual(tablePaths)
  })
})
