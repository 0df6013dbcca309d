// Dialling and image preview as every screen uses them: an empty number or list toasts, a failure of
// the phone is logged and toasted, never thrown.
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { dial, previewAt } from './screen'

const ROOT = 'https://campus.example.com'

describe('dial', () => {
  it.each([[''], [undefined], [null]])('%j toasts "电话号码不存在" and dials nothing', async (phone) => {
    const p = createFakePlatform()
    await dial(p, phone, true)
    // The toast for a missing number does not depend on `toastOnFailure`; that flag governs only a
    // dialer that fails. `dial` turns undefined and null into an empty text first, so they never
    // reach the dialer as words.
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
    // Awaited without a catch, so a `dial` that let the dialer's error through would fail the test
    // here.
    await dial(p, '13800000009', toastOnFailure)
    expect(p.log.has('拨打电话失败', 'error')).toBe(true)
    expect(p.ui.toasts).toEqual(toasts)
  })
})

describe('previewAt', () => {
  const urls = [`${ROOT}/a.jpg`, `${ROOT}/b.jpg`, `${ROOT}/c.jpg`]

  // Positions 7 and -1 read undefined from the three-item array, so the preview falls back to the
  // first URL; position 1 opens b.jpg.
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
    // The throw is synchronous because `previewAt` does not await the viewer; its try block
    // catches only what is thrown during the call itself.
    p.images.previewImage = () => {
      throw new Error('viewer gone')
    }
    previewAt(p, urls, 0)
    expect(p.log.has('预览图片异常:', 'error')).toBe(true)
    expect(p.ui.toasts).toEqual([{ title: '图片预览出错', icon: 'none' }])
  })
})
