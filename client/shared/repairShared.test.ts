// The repair screens' shared rules: image list, administrator tests, dialling and preview;
// and the icons their layouts name.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { dial, imageList, isAdminForDetail, isAdminForList, previewAt } from './repairShared'
import type { UserInfo } from '../../common/types'

const ROOT = 'https://campus.example.com'

describe('imageList', () => {
  it('trims, drops blank pieces, turns backslashes into "/" and joins relative paths to the root', () => {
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

  it.each([[''], [' , ,'], [undefined], [null], [42]])('%j gives no images', (images) => {
    expect(imageList(images, ROOT)).toEqual([])
  })
})

describe('administrator tests', () => {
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

describe('dial', () => {
  it.each([[''], [undefined], [null]])('%j toasts "电话号码不存在" and dials nothing', async (phone) => {
    const p = createFakePlatform()
    await dial(p, phone, true)
    expect(p.ui.toasts).toEqual([{ title: '电话号码不存在', icon: 'none' }])
    expect(p.system.calls).toEqual([])
  })

  it('hands the number to the dialer', async () => {
    const p = createFakePlatform()
    await dial(p, '13800000009', true)
    expect(p.system.calls).toEqual(['13800000009'])
    expect(p.ui.events).toEqual([])
  })

  it.each([
    [true, [{ title: '拨打电话失败', icon: 'none' }]],
    [false, []],
  ])('a refusing dialer is logged; toasted: %s', async (toastOnFailure, toasts) => {
    const p = createFakePlatform()
    p.system.makePhoneCall = async () => {
      throw new Error('no dialer')
    }
    await dial(p, '13800000009', toastOnFailure)
    expect(p.log.has('拨打电话失败', 'error')).toBe(true)
    expect(p.ui.toasts).toEqual(toasts)
  })
})

describe('previewAt', () => {
  const urls = [`${ROOT}/a.jpg`, `${ROOT}/b.jpg`, `${ROOT}/c.jpg`]

  it.each([
    [1, urls[1]],
    [7, urls[0]],
    [-1, urls[0]],
  ])('index %i opens the whole list at %s', (index, current) => {
    const p = createFakePlatform()
    previewAt(p, urls, index)
    expect(p.images.previews).toEqual([{ urls, current }])
  })

  it('no images: "没有可预览的图片" and no preview', () => {
    const p = createFakePlatform()
    previewAt(p, [], 0)
    expect(p.ui.toasts).toEqual([{ title: '没有可预览的图片', icon: 'none' }])
    expect(p.images.previews).toEqual([])
  })

  it('a preview that cannot open logs and toasts "图片预览出错"', () => {
    const p = createFakePlatform()
    p.images.previewImage = () => {
      throw new Error('viewer gone')
    }
    previewAt(p, urls, 0)
    expect(p.log.has('预览图片异常:', 'error')).toBe(true)
    expect(p.ui.toasts).toEqual([{ title: '图片预览出错', icon: 'none' }])
  })
})

describe('layout icons', () => {
  // An icon name that Vant's font lacks renders as nothing, with no warning anywhere.
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/lib/index.css'), 'utf8')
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
    const names = [
      ...[...source.matchAll(/<van-icon\b[^>]*?\sname="([^"]+)"/g)].map((m) => m[1]),
      ...[...source.matchAll(/<van-[a-z-]+\b[^>]*?\s(?:icon|left-icon|right-icon)="([^"]+)"/g)].map((m) => m[1]),
    ].filter((name) => !name.includes('/'))
    expect(known.size).toBeGreaterThan(100)
    expect(names.filter((name) => !known.has(name))).toEqual([])
  })
})
