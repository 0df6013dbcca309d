// The repair screens' shared rules: image list and administrator tests; and the icons their layouts name.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { imageList, isAdminForDetail, isAdminForList } from './repairShared'
import type { UserInfo } from '../../common/types'

const ROOT = 'https://campus.example.com'

describe('imageList', () => {
  it('trims, drops blank pieces, turns backslashes into "/" and joins relative paths to the root', () => {
    // Splitting at the commas gives five pieces, two of them blank once trimmed, so three URLs
    // remain. The doubled backslashes are single ones in the string itself; the piece that starts
    // with one becomes "/uploads/2024/b.png" and takes no second slash from the join.
    const images = ' uploads/a.jpg ,, \\uploads\\2024\\b.png,https://cdn.example.com/c.jpg,   '
    expect(imageList(images, ROOT)).toEqual([
      `${ROOT}/uploads/a.jpg`,
      `${ROOT}/uploads/2024/b.png`,
      'https://cdn.example.com/c.jpg',
    ])
  })

  it.each([
    ['http://host/x.jpg', 'http://host/x.jpg'],
    ['/uploads/x.jpg', `${ROOT}/uploads/x.jpg`],
    ['uploads/x.jpg', `${ROOT}/uploads/x.jpg`],
    // Only http and https count as absolute; anything else is a path under the root.
    ['ftp.jpg', `${ROOT}/ftp.jpg`],
  ])('%s → %s', (piece, url) => {
    expect(imageList(piece, ROOT)).toEqual([url])
  })

  // The text ' , ,' passes the empty-text guard and is emptied only by the blank-piece filter. The
  // other rows stop at the guard, which also turns away values that are not strings.
  it.each([[''], [' , ,'], [undefined], [null], [42]])('%j gives no images', (images) => {
    expect(imageList(images, ROOT)).toEqual([])
  })
})

describe('administrator tests', () => {
  // Each row holds the user, then the list result, then the detail result. The two tests part only
  // on the role "admin"; role 2 is no administrator in either.
  it.each<[Partial<UserInfo> | Record<string, unknown> | null, boolean, boolean]>([
    [{ role: 1 }, true, true],
    [{ role: '1' }, true, true],
    [{ role: 'admin' }, true, false],
    [{ role: 0, is_admin: 1 }, true, true],
    [{ role: 0, is_admin: '1' }, true, true],
    [{ role: 0, is_admin: true }, true, true],
    [{ role: 0, is_admin: 0 }, false, false],
    [{ role: 2 }, false, false],
    [null, false, false],
  ])('%j: list %s, detail %s', (user, list, detail) => {
    expect(isAdminForList(user as UserInfo | null)).toBe(list)
    expect(isAdminForDetail(user as UserInfo | null)).toBe(detail)
  })
})

describe('layout icons', () => {
  // An icon name that Vant's font lacks renders as nothing, with no warning anywhere.
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/lib/index.css'), 'utf8')
  // The set holds the icon names that have a ":before" rule in the installed stylesheet, so it
  // follows the Vant version in use.
  const known = new Set([...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]))
  const layouts = [
    '../pages/index/index.vue',
    '../pages/bindDevice/bindDevice.vue',
    '../pages/repair/repair.vue',
    '../pages/repairRecord/repairRecord.vue',
    '../pages/repairDetail/repairDetail.vue',
    '../components/ProcessPopup.vue',
    '../components/RepairInfoGroups.vue',
    '../components/RepairStatusBadge.vue',
  ]

  it.each(layouts)('%s names only icons that Vant has', (file) => {
    const source = readFileSync(new URL(file, import.meta.url), 'utf8')
    // Only literal attributes are collected: a bound `:name` has a colon where the pattern wants
    // white space, so names computed at run time are not checked. Values with a "/" are picture
    // paths, not font icons, and are dropped.
    const names = [
      ...[...source.matchAll(/<van-icon\b[^>]*?\sname="([^"]+)"/g)].map((m) => m[1]),
      ...[...source.matchAll(/<van-[a-z-]+\b[^>]*?\s(?:icon|left-icon|right-icon)="([^"]+)"/g)].map((m) => m[1]),
    ].filter((name) => !name.includes('/'))
    // If the stylesheet pattern stopped matching, a layout without literal icon names would still
    // pass; this bound makes that case fail.
    expect(known.size).toBeGreaterThan(100)
    expect(names.filter((name) => !known.has(name))).toEqual([])
  })
})
