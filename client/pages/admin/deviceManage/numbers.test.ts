// New device numbers on the test adapter.
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { ADMIN, device, ok, setup, loaded, sent, lastSent } from './register.fixture'

describe('new numbers', () => {
  const numbers = (n: number, prefix = 'TVR-') => Array.from({ length: n }, (_, i) => device(`${prefix}${String(i + 1).padStart(4, '0')}`))

  it.each([[0], [''], [101], [-3]])('a count of %j sends nothing', async (count) => {
    const { p, page } = await loaded()
    page.numbers.generateVisible = true
    page.numbers.generateCount = count
    await page.numbers.generateDevices()
    expect(p.ui.lastToast?.title).toBe('生成数量应在1-100之间')
    expect(sent(p, '/device/batch_generate')).toEqual([])
    expect(page.numbers.generateVisible).toBe(true)
  })

  it.each([
    [10, true],
    [11, false],
  ])('a batch of %i lists its numbers in the dialog: %s; "复制" copies all, one a line', async (count, listed) => {
    const made = numbers(count)
    const { p, page } = await loaded({ '/device/batch_generate': () => ok({ devices: made }) })
    page.numbers.generateVisible = true
    Object.assign(page.numbers, { generateCount: String(count), generatePrefix: 'TVR-', generateStartNo: '' })
    await page.numbers.generateDevices()
    await flush()
    expect(lastSent(p, '/device/batch_generate')?.data).toEqual({ count, prefix: 'TVR-', start_no: '', is_admin: 1 })
    const joined = made.map((d) => d.device_no).join('\n')
    expect(p.ui.lastModal).toEqual({
      title: '生成成功',
      content: listed ? `已生成${count}个设备编号：\n\n${joined}\n\n是否复制到剪贴板？` : `已生成${count}个设备编号，是否复制到剪贴板？`,
      showCancel: true,
      confirmText: '复制',
      cancelText: '关闭',
    })
    expect(p.system.clipboard).toEqual([joined])
    expect(p.ui.lastToast).toEqual({ title: '复制成功', icon: 'success' })
    // The popup is closed and reset.
    expect([page.numbers.generateVisible, page.numbers.generateCount, page.numbers.generatePrefix, page.numbers.generateStartNo]).toEqual([false, 10, '', ''])
  })

  it('a refused batch keeps the popup with its input and tells the server\'s reason', async () => {
    const { p, page } = await loaded({ '/device/batch_generate': () => ({ code: 409, msg: '设备编号 TVR-0005 已存在' }) })
    page.numbers.generateVisible = true
    Object.assign(page.numbers, { generateCount: '5', generatePrefix: 'TVR-', generateStartNo: '5' })
    await page.numbers.generateDevices()
    expect(page.numbers.generateVisible).toBe(true)
    expect([page.numbers.generateCount, page.numbers.generateStartNo]).toEqual(['5', '5'])
    expect(p.ui.lastToast?.title).toBe('设备编号 TVR-0005 已存在')
  })

  it('the single number sheet offers no prefix, the presets, then the stored history', async () => {
    const s = setup(ADMIN, { '/device/batch_generate': () => ok({ devices: [device('LAB-0001')] }) })
    s.p.storage.setSync('customPrefixes', JSON.stringify(['LAB-', 'GYM-']))
    s.page.onLoad({})
    await flush()
    s.p.ui.modalAnswers.push({ cancel: true }, { cancel: true })
    s.p.ui.sheetAnswers.push(5)
    await s.page.numbers.generateSingleDevice()
    await flush()
    expect(s.p.ui.events.filter((e) => e.kind === 'actionSheet').map((e) => (e.kind === 'actionSheet' ? e.items : []))).toEqual([
      ['无前缀', 'TVR-', 'DEV-', 'EQP-', 'PC-', 'LAB-', 'GYM-'],
    ])
    expect(s.p.ui.modals[0]).toMatchObject({ title: '生成设备编号', content: '请选择生成方式', cancelText: '自动生成', confirmText: '自定义' })
    expect(lastSent(s.p, '/device/batch_generate')?.data).toEqual({ count: 1, prefix: 'LAB-', is_admin: 1 })
    expect(s.p.ui.lastModal?.content).toBe('新设备编号：LAB-0001\n\n是否复制到剪贴板？')
    expect(s.p.system.clipboard).toEqual([])
  })

  it('a stored history that is no JSON leaves the history empty and the screen working', async () => {
    const s = setup()
    s.p.storage.setSync('customPrefixes', '[oops')
    s.page.onLoad({})
    await flush()
    expect(s.page.numbers.customPrefixes).toEqual([])
    expect(s.p.log.has('读取历史前缀失败', 'error')).toBe(true)
    expect(sent(s.p, '/device/list').length).toBe(1)
  })

  it.each([
    ['A-1_b', 'A-1_b', true],
    ['abcdefghijklmnopqrst', 'abcdefghijklmnopqrst', true],
    ['  TVR-9 ', 'TVR-9', true],
    ['abcdefghijklmnopqrstu', '', false],
    ['TVR 1', '', false],
    ['TVR/1', '', false],
    ['设备1', '', false],
  ])('a typed number %j is sent as %j: %s', async (typed, deviceNo, accepted) => {
    const { p, page } = await loaded({ '/device/single_generate': () => ok() })
    p.ui.modalAnswers.push({ confirm: true, content: typed }, { cancel: true })
    await page.numbers.customGenerateDevice()
    if (accepted) {
      expect(lastSent(p, '/device/single_generate')?.data).toEqual({ device_no: deviceNo, is_admin: 1 })
      expect(p.ui.lastModal?.content).toBe(`自定义设备编号：${deviceNo}\n\n是否复制到剪贴板？`)
    } else {
      expect(sent(p, '/device/single_generate')).toEqual([])
      expect(p.ui.lastToast).toEqual({ title: '编号格式不正确，只允许字母、数字、横线和下划线', icon: 'none', duration: 2000 })
    }
  })

  it('a prefix tag fills the input; "无前缀" empties it', async () => {
    const { page } = await loaded()
    page.numbers.selectPrefix('EQP-')
    expect(page.numbers.generatePrefix).toBe('EQP-')
    page.numbers.selectPrefix('无前缀')
    expect(page.numbers.generatePrefix).toBe('')
  })
})
