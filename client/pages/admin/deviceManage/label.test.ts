// The label of one device on the test adapter: its preview and its save.
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { PNG_BASE64, PNG_URL, device, ok, loaded, lastSent } from './register.fixture'

describe('the label of one device', () => {
  it.each([
    [PNG_URL, PNG_URL],
    [PNG_BASE64, PNG_URL],
  ])('a preview image %# becomes a data URL', async (image, src) => {
    const { p, page } = await loaded({ '/device/generate_label': () => ok({ image }) })
    page.label.handleGenerateLabel(device('A-1'))
    expect(page.label.labelVisible).toBe(true)
    await flush()
    expect(lastSent(p, '/device/generate_label')?.data).toEqual({ device_no: 'A-1', style_no: 'B690', return_type: 'base64', is_admin: 1 })
    expect(page.label.labelPreviewSrc).toBe(src)
  })

  it.each([
    [() => ok({}), '生成预览失败'],
    [() => ok({ image: 42 }), '图片数据处理失败'],
    [() => Promise.reject({ errMsg: 'request:fail' }), '预览生成失败'],
    [() => ({ code: 404, msg: '设备不存在' }), '设备不存在'],
  ])('a preview failure %# leaves no preview and says so', async (route, toast) => {
    const { p, page } = await loaded({ '/device/generate_label': route })
    page.label.handleGenerateLabel(device('A-1'))
    await flush()
    expect(page.label.labelPreviewSrc).toBe('')
    expect(p.ui.lastToast?.title).toBe(toast)
  })

  it("a late preview of the previous device never becomes this device's", async () => {
    const late: Array<(v: unknown) => void> = []
    const { page } = await loaded({ '/device/generate_label': () => new Promise((r) => late.push(r)) })
    page.label.handleGenerateLabel(device('A-1'))
    await flush()
    page.label.handleGenerateLabel(device('A-2'))
    await flush()
    late[0](ok({ image: PNG_URL }))
    await flush()
    expect(page.label.labelPreviewSrc).toBe('')
    late[1](ok({ image: PNG_BASE64 }))
    await flush()
    expect(page.label.labelPreviewSrc).toBe(PNG_URL)
  })

  it('saving twice leaves one file of the device, and the album has it', async () => {
    const { p, page } = await loaded({ '/device/generate_label': () => ok({ image: PNG_URL }) })
    page.label.handleGenerateLabel(device('A-1'))
    await flush()
    await page.label.downloadLabel()
    await page.label.downloadLabel()
    expect([...p.files.files.keys()]).toEqual(['_doc/A-1_label.png'])
    expect(p.files.album).toEqual(['_doc/A-1_label.png', '_doc/A-1_label.png'])
    expect(p.ui.lastToast).toEqual({ title: '标签已保存到相册', icon: 'success' })
    expect(p.ui.loadingShown).toBe(false)
  })

  it('with the album refused the file is still written and its path shown', async () => {
    const { p, page } = await loaded({ '/device/generate_label': () => ok({ image: PNG_URL }) })
    p.files.albumRefuses = true
    page.label.handleGenerateLabel(device('A-1'))
    await flush()
    await page.label.downloadLabel()
    expect(p.files.files.has('_doc/A-1_label.png')).toBe(true)
    expect(p.ui.lastModal).toEqual({
      title: '部分保存成功',
      content: '标签已保存到应用文件夹，但未能保存到相册。\n\n文件路径：/fake/app/_doc/A-1_label.png',
      confirmText: '确定',
      showCancel: false,
    })
    expect(p.ui.loadingShown).toBe(false)
  })

  it('with the album refused in a browser the dialog names the file, not the address of its bytes', async () => {
    const { p, page } = await loaded({ '/device/generate_label': () => ok({ image: PNG_URL }) })
    p.files.albumRefuses = true
    p.files.absolutePath = () => 'blob:https://campus.example/5f2c'
    page.label.handleGenerateLabel(device('A-1'))
    await flush()
    await page.label.downloadLabel()
    expect(p.ui.lastModal?.content).toBe('标签已保存到应用文件夹，但未能保存到相册。\n\n文件名：A-1_label.png')
  })

  it.each([
    ['no preview', '', null, '还没有生成预览'],
    ['an image that is no PNG', 'data:image/png;base64,bm90IGEgcG5n', null, '加载图片数据失败'],
    ['a full folder', PNG_URL, 'disk full', '保存文件失败: disk full'],
  ])('saving with %s ends in its toast and writes no file', async (_what, src, writeFails, toast) => {
    const { p, page } = await loaded()
    page.label.labelDevice = device('A-1')
    page.label.labelPreviewSrc = src
    p.files.writeFails = writeFails
    await page.label.downloadLabel()
    expect(p.ui.lastToast?.title).toBe(toast)
    expect(p.files.files.size).toBe(0)
    expect(p.ui.loadingShown).toBe(false)
  })
})
