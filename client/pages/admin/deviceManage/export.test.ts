// The exports of the register on the test adapter.
import { describe, expect, it } from 'vitest'
import { fullExportText, JSON_COPIED_TEXT } from './export'
import { device, bound, serve, ok, listOf, loaded, lastSent } from './register.fixture'

describe('exports', () => {
  // The three devices cover the cases of a row: A-1 has neither name nor creation time, B-2 is
  // bound, and C-3 has quotes in its name and seconds in its time, which the exports cut off.
  const register = [
    device('A-1', { create_time: '' }),
    bound('B-2'),
    device('C-3', { name: '带"引号"的名称', address: 'x', is_bound: 1, create_time: '2024-03-05 08:07:09' }),
  ]
  /** The register as its XLSX and JSON exports must hold it, written out. */
  const registerRows = [
    { 序号: 1, 设备编号: 'A-1', 设备名称: '未绑定', 设备地址: '未绑定', 状态: '未绑定', 创建时间: '' },
    { 序号: 2, 设备编号: 'B-2', 设备名称: '投影仪', 设备地址: '教学楼A101', 状态: '已绑定', 创建时间: '2024-05-01 08:30' },
    { 序号: 3, 设备编号: 'C-3', 设备名称: '带"引号"的名称', 设备地址: 'x', 状态: '已绑定', 创建时间: '2024-03-05 08:07' },
  ]

  // Filter entry 2 asks for bound devices (1), entry 1 for unbound ones (0), and entry 0 sends an
  // empty text for no filter.
  it.each([
    [2, 1],
    [1, 0],
    [0, ''],
  ])('with filter entry %i the export set is asked with is_bound %j and no search text', async (entry, isBound) => {
    const { p, page } = await loaded({ '/device/list': listOf(register) })
    page.list.bindStatusChange(entry)
    // The search text is set to show that it does not narrow the export: the expected request has
    // no field for it.
    page.list.keyword = 'B'
    p.ui.sheetAnswers.push(1)
    await page.exports.exportDevices()
    expect(lastSent(p, '/device/list')?.data).toEqual({ page: 1, limit: 1000, is_admin: 1, is_bound: isBound })
  })

  it('the numbers are three lines without a final line feed', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register) })
    await page.exports.exportDeviceNumbers()
    expect(p.system.clipboard).toEqual(['A-1\nB-2\nC-3'])
    expect(p.ui.lastModal).toEqual({
      title: '导出成功',
      content: '已将3条设备编号复制到剪贴板，您可以粘贴到Excel或其他文本编辑器中',
      showCancel: false,
    })
  })

  it('the full text has a header, quoted names and addresses, and a line feed after every line', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register) })
    await page.exports.exportFullDeviceInfo()
    // Name and address are quoted in every row, and a quote inside them is doubled. A-1 ends in a
    // bare comma because its time is empty, and the last empty entry of the join gives the final
    // line feed.
    expect(p.system.clipboard[0]).toBe(
      [
        '序号,设备编号,设备名称,设备地址,状态,创建时间',
        '1,A-1,"未绑定","未绑定",未绑定,',
        '2,B-2,"投影仪","教学楼A101",已绑定,2024-05-01 08:30',
        '3,C-3,"带""引号""的名称","x",已绑定,2024-03-05 08:07',
        '',
      ].join('\n'),
    )
    expect(p.ui.lastModal?.content).toBe('已将3条完整设备信息复制到剪贴板，您可以粘贴到Excel或其他文本编辑器中')
  })

  // The popup takes the place of the success dialog, so no modal may appear. Copying from it later
  // confirms with a toast only.
  it('a refused clipboard shows the text in the popup, from where it can be copied again', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register) })
    p.system.clipboardRefuses = true
    await page.exports.exportDeviceNumbers()
    expect([page.exports.exportTextVisible, page.exports.exportText]).toEqual([true, 'A-1\nB-2\nC-3'])
    expect(p.ui.modals).toEqual([])
    p.system.clipboardRefuses = false
    await page.exports.copyExportText()
    expect(p.system.clipboard).toEqual(['A-1\nB-2\nC-3'])
    expect(p.ui.lastToast).toEqual({ title: '复制成功', icon: 'success' })
  })

  it.each([
    ['an empty register', () => ok({ list: [] }), '没有数据可导出'],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail' }), '导出失败，请稍后重试'],
  ])('%s gives "%s" and no clipboard change', async (_what, route, toast) => {
    const { p, page } = await loaded()
    // The route is replaced after the page has loaded, so that only the export meets the empty or
    // failed reply and not the first loading of the list.
    serve(p, { '/device/list': route })
    await page.exports.exportFullDeviceInfo()
    expect(p.ui.lastToast?.title).toBe(toast)
    expect(p.system.clipboard).toEqual([])
    expect(p.ui.loadingShown).toBe(false)
  })

  it('the XLSX export sends the rows and copies the link', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register), '/device/export_xlsx': () => ok({ url: 'http://h/downloads/x.xlsx?sign=1' }) })
    // Two sheets are answered in turn: entry 2 of the first opens the second, where 0 stands for
    // XLSX and 1 for JSON.
    p.ui.sheetAnswers.push(2, 0)
    await page.exports.exportDevices()
    const body = lastSent(p, '/device/export_xlsx')?.data as { jsonData: Record<string, unknown>[]; filename: string }
    // The clock is not advanced during the export, so its reading now equals the one in the file
    // name.
    expect(body.filename).toBe(`设备列表_${p.clock.now()}`)
    expect(Object.keys(body)).toEqual(['jsonData', 'filename'])
    // Comparing objects ignores the order of their keys, so the column order needs this check of
    // its own.
    expect(body.jsonData.map((r) => Object.keys(r))).toEqual(Array(3).fill(['序号', '设备编号', '设备名称', '设备地址', '状态', '创建时间']))
    expect(body.jsonData).toEqual(registerRows)
    expect(p.system.clipboard).toEqual(['http://h/downloads/x.xlsx?sign=1'])
    expect(p.ui.lastModal?.content).toBe('文件下载链接已复制到剪贴板，请在浏览器中打开下载。\n\n链接：http://h/downloads/x.xlsx?sign=1')
  })

  it.each([
    ['the XLSX link', [2, 0], 'http://h/downloads/x.xlsx?sign=1'],
    ['the JSON rows', [2, 1], JSON.stringify(registerRows, null, 2)],
  ])('with the clipboard refused, %s open in the export popup', async (_what, sheets, text) => {
    const { p, page } = await loaded({ '/device/list': listOf(register), '/device/export_xlsx': () => ok({ url: 'http://h/downloads/x.xlsx?sign=1' }) })
    p.system.clipboardRefuses = true
    p.ui.sheetAnswers.push(...sheets)
    await page.exports.exportDevices()
    expect([page.exports.exportTextVisible, page.exports.exportText]).toEqual([true, text])
    expect(p.ui.modals).toEqual([])
  })

  // The server refuses the file, and confirming the dialog copies the same rows as JSON, so the
  // data can still be taken out.
  it('a failed XLSX export offers the JSON copy instead', async () => {
    const { p, page } = await loaded({ '/device/list': listOf(register), '/device/export_xlsx': () => ({ code: 400, msg: '第1行数据的列名不正确' }) })
    p.ui.sheetAnswers.push(2, 0)
    p.ui.modalAnswers.push({ confirm: true })
    await page.exports.exportDevices()
    expect(p.ui.modals[0]).toMatchObject({ title: '导出失败', confirmText: '复制数据', cancelText: '取消' })
    expect(JSON.parse(p.system.clipboard[0])).toEqual(registerRows)
    // Parsing hides the layout, so the indentation by two spaces is checked on the raw text.
    expect(p.system.clipboard[0]).toContain('\n  {\n    "序号": 1,')
    expect(p.ui.lastModal).toEqual({ title: '数据已复制', content: JSON_COPIED_TEXT, showCancel: false })
    expect(JSON_COPIED_TEXT.split('\n')[4]).toBe('2. 依次点击"数据" > "获取数据" > "从其他源" > "从JSON"')
  })

  // The export method stops at an empty register with a toast before copying; the text builder
  // itself has no such stop and returns the header with its line feed.
  it('the full text of an empty list is just its header line', () => {
    expect(fullExportText([])).toBe('序号,设备编号,设备名称,设备地址,状态,创建时间\n')
  })
})
