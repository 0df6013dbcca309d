// Batch labels on the test adapter: pictures made one after another and saved, or one ZIP.
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { PNG_BASE64, PNG_URL, device, ok, type Route, loaded, sent, lastSent, loadings } from './register.fixture'

// The tests move a fake clock by hand, so the pauses of a run pass only when a test advances it,
// and dialog answers are queued before the run reaches the dialog that takes them.
describe('batch labels', () => {
  // Brings the page to the open popup with `nos` selected and nothing generated yet. Each number
  // must occur once, because a second toggle would take it out of the selection again.
  async function selected(routes: Record<string, Route>, nos: string[]) {
    const s = await loaded(routes)
    s.page.list.toggleBatchMode()
    for (const no of nos) s.page.list.toggleSelect(no)
    s.page.batch.batchGenerateLabels()
    return s
  }

  // A-2 gets a reply without an image. That yields no label but also no shown reason, so its pause
  // stays at 500 ms and the run carries on with A-3.
  it('the PNG run asks strictly in turn, 500 ms apart, and saves the labels it got', async () => {
    const times: string[] = []
    const { p, page } = await selected(
      {
        '/device/info': (o) => {
          times.push(`info ${String(o.data?.device_no)} @${p.clock.now() - start}`)
          return ok(device(String(o.data?.device_no), { name: o.data?.device_no === 'A-3' ? '投影仪' : '' }))
        },
        '/device/generate_label': (o) => {
          times.push(`label ${String(o.data?.device_no)} @${p.clock.now() - start}`)
          return ok(o.data?.device_no === 'A-2' ? {} : { image: PNG_BASE64 })
        },
      },
      ['A-1', 'A-2', 'A-3'],
    )
    // The routes above read `start` when they are called, not when they are defined. It has to be
    // set before the run begins, or the first request would throw.
    const start = p.clock.now()
    p.ui.modalAnswers.push({ confirm: true }, { confirm: true })
    // Not awaited: the run waits on clock timers, so awaiting it here would block before the clock
    // is ever advanced.
    void page.batch.startBatchLabelGenerate()
    // The pause also follows the last device: three devices take 3 × 500 = 1500 ms, so at 1499 the
    // completion dialog must still be missing.
    await p.clock.advance(1499)
    expect(p.ui.modals).toEqual([])
    await p.clock.advance(1)
    expect(times).toEqual(['info A-1 @0', 'label A-1 @0', 'info A-2 @500', 'label A-2 @500', 'info A-3 @1000', 'label A-3 @1000'])
    expect(loadings(p).filter((t) => t.startsWith('生成中'))).toEqual(['生成中 (0/3)...', '生成中 (1/3)...', '生成中 (2/3)...', '生成中 (3/3)...'])
    expect(p.ui.modals[0]).toEqual({ title: '生成完成', content: '成功生成了 2/3 个标签，是否保存到相册？', showCancel: true, confirmText: '保存', cancelText: '取消' })
    expect(page.batch.batchLabelsGenerated.map((l) => [l.device_no, l.name])).toEqual([
      ['A-1', '未绑定'],
      ['A-3', '投影仪'],
    ])

    // The save walk has no pauses of its own, so settling the promises is enough and the clock
    // stands still.
    await flush()
    expect([...p.files.files.keys()]).toEqual(['_doc/A-1_label.png', '_doc/A-3_label.png'])
    // One step of the album for all of them: on a phone one share sheet, right after the tap on "保存".
    expect(p.files.albumCalls).toEqual([['_doc/A-1_label.png', '_doc/A-3_label.png']])
    expect(p.ui.lastModal).toEqual({ title: '保存完成', content: '所有标签已保存到相册', confirmText: '确定', showCancel: false })
    expect(page.batch.batchLabelVisible).toBe(false)
    // Saving closes the popup only; batch mode stays on in the list.
    expect(page.list.isBatchMode).toBe(true)
  })

  it.each([
    ['between two devices', false],
    ['while a label is on its way', true],
  ])('leaving the screen %s stops the run and takes its loading indicator away', async (_, midRequest) => {
    // Holds back the first label reply when `midRequest` is set. Otherwise the reply comes at
    // once, and the run is inside its 500 ms pause when the screen goes.
    let answer: (() => void) | null = null
    const { p, page } = await selected(
      {
        '/device/info': (o) => ok(device(String(o.data?.device_no))),
        '/device/generate_label': () =>
          midRequest && answer === null ? new Promise((resolve) => (answer = () => resolve(ok({ image: PNG_URL })))) : ok({ image: PNG_URL }),
      },
      ['A-1', 'A-2', 'A-3'],
    )
    void page.batch.startBatchLabelGenerate()
    await flush()
    expect(p.ui.loadingShown).toBe(true)
    page.onUnload()
    // Checked before the held reply is released, so it is the unload itself that takes the
    // indicator away, not the run coming to its end.
    expect(p.ui.loadingShown).toBe(false)
    // The cast is needed because TypeScript does not see the assignment inside the route's closure
    // and still takes `answer` for null here.
    if (answer) (answer as () => void)()
    await p.clock.advance(5000)
    // 5000 ms would be ample for the two devices left. A single info request shows that neither a
    // late reply nor a pending pause starts the next one.
    expect(sent(p, '/device/info').length).toBe(1)
    expect([p.ui.loadingShown, p.ui.modals]).toEqual([false, []])
  })

  it('leaving the screen while the album takes the labels stops the walk with the indicator gone', async () => {
    const { p, page } = await selected({ '/device/info': (o) => ok(device(String(o.data?.device_no))), '/device/generate_label': () => ok({ image: PNG_URL }) }, ['A-1', 'A-2'])
    let sheetClosed = (): void => undefined
    // Keeps the album step open until the test calls `sheetClosed`, so that the screen can be left
    // in the middle of it.
    p.files.saveImagesToAlbum = () => new Promise<void>((resolve) => (sheetClosed = resolve))
    p.ui.modalAnswers.push({ confirm: true })
    void page.batch.startBatchLabelGenerate()
    // Two pauses of 500 ms end the run. The queued answer then starts the save walk, which writes
    // both files and stops at the album.
    await p.clock.advance(1000)
    expect([p.files.files.size, p.ui.loadingShown]).toEqual([2, true])
    page.onUnload()
    sheetClosed()
    await p.clock.advance(5000)
    // The one modal is the completion dialog. The walk checks `gone` after the album step and
    // returns before it would tell the result.
    expect([p.ui.loadingShown, p.ui.modals.length]).toEqual([false, 1])
  })

  // An info reply without data ends that device before its label is requested. With nothing
  // produced, completion returns after the toast and leaves the popup open for another try.
  it('a run in which no device gave a label ends in "没有生成任何标签" with the popup open', async () => {
    const { p, page } = await selected({ '/device/info': () => ok(null) }, ['A-1'])
    void page.batch.startBatchLabelGenerate()
    await p.clock.advance(500)
    expect(p.ui.lastToast?.title).toBe('没有生成任何标签')
    expect(page.batch.batchLabelVisible).toBe(true)
    expect(p.ui.loadingShown).toBe(false)
  })

  // Both files are written, so `failed` is 0 and only the album step throws, which selects the
  // middle one of the three closing messages.
  it('with the album refused the walk ends in "部分保存成功"', async () => {
    const { p, page } = await selected({ '/device/info': (o) => ok(device(String(o.data?.device_no))), '/device/generate_label': () => ok({ image: PNG_URL }) }, ['A-1', 'A-2'])
    p.files.albumRefuses = true
    p.ui.modalAnswers.push({ confirm: true }, { confirm: true })
    void page.batch.startBatchLabelGenerate()
    await p.clock.advance(1000 + 800)
    expect(p.files.files.size).toBe(2)
    expect(p.ui.lastModal).toMatchObject({ title: '部分保存成功', content: '标签已保存到应用文件夹，但未能全部保存到相册' })
    expect(page.batch.batchLabelVisible).toBe(false)
  })

  it('"取消" in the completion dialog saves nothing and closes the popup', async () => {
    const { p, page } = await selected({ '/device/info': (o) => ok(device(String(o.data?.device_no))), '/device/generate_label': () => ok({ image: PNG_URL }) }, ['A-1'])
    p.ui.modalAnswers.push({ cancel: true })
    void page.batch.startBatchLabelGenerate()
    await p.clock.advance(500)
    expect(p.files.files.size).toBe(0)
    expect([page.batch.batchLabelVisible, page.batch.batchLabelsGenerated]).toEqual([false, []])
  })

  // The toast compares `success_count` with the size of the selection: 8 of 10 is partial, 10 of
  // 10 is a success. The link is opened in both cases.
  it.each([
    [{ download_url: 'http://x/downloads/a.zip', success_count: 8 }, { title: '部分设备生成失败，成功率：8/10', icon: 'none', duration: 2000 }],
    [{ download_url: 'http://x/downloads/a.zip', success_count: 10 }, { title: 'ZIP生成成功', icon: 'success', duration: 1500 }],
  ])('a ZIP reply %j opens the link and closes the popup', async (reply, toast) => {
    const nos = Array.from({ length: 10 }, (_, i) => `Z-${i}`)
    const { p, page } = await selected({ '/device/batch_generate_labels': () => ok(reply) }, nos)
    page.batch.batchFormatChange(1)
    await page.batch.startBatchLabelGenerate()
    expect(lastSent(p, '/device/batch_generate_labels')?.data).toEqual({ device_nos: nos, style_no: 'B690', is_admin: 1, return_url: 1 })
    expect(p.system.openedUrls).toEqual(['http://x/downloads/a.zip'])
    expect(p.ui.lastToast).toEqual(toast)
    expect(page.batch.batchLabelVisible).toBe(false)
  })

  // The first two replies succeed but carry no link, so the server's `msg` is shown, or the fixed
  // text without one. The third rejects and gives no reason of its own, which leads to the same
  // fixed text.
  it.each([
    [() => ({ code: 200, msg: '所选设备均不存在' }), '所选设备均不存在'],
    [() => ({ code: 200 }), '生成ZIP文件失败，请稍后重试'],
    [() => Promise.reject({ errMsg: 'request:fail' }), '生成ZIP文件失败，请稍后重试'],
  ])('a ZIP without a link %# shows "生成失败" and keeps the popup', async (route, content) => {
    const { p, page } = await selected({ '/device/batch_generate_labels': route }, ['A-1'])
    page.batch.batchFormatChange(1)
    await page.batch.startBatchLabelGenerate()
    expect(p.ui.lastModal).toEqual({ title: '生成失败', content, showCancel: false })
    expect(p.system.openedUrls).toEqual([])
    expect(page.batch.batchLabelVisible).toBe(true)
  })

  // A failed request sets `reasonShown`, which stretches the pause after A-1 from 500 to 1500 ms.
  // Otherwise the next progress text would replace the reason too soon.
  it('a device that fails in the PNG run shows its reason, and the progress comes back after it', async () => {
    const { p, page } = await selected(
      {
        '/device/info': (o) => (o.data?.device_no === 'A-1' ? { code: 404, msg: '设备编号不存在' } : ok(device(String(o.data?.device_no)))),
        '/device/generate_label': () => ok({ image: PNG_URL }),
      },
      ['A-1', 'A-2'],
    )
    p.ui.modalAnswers.push({ cancel: true })
    void page.batch.startBatchLabelGenerate()
    await flush()
    const told = p.ui.events.find((e) => e.kind === 'toast' && e.options.title === '设备编号不存在')
    expect(told).toBeDefined()
    await p.clock.advance(1499)
    // At 1499 ms the progress still stands at the failed device; one millisecond later the second
    // begins, and its own pause is back to 500 ms.
    expect(loadings(p).at(-1)).toBe('生成中 (1/2)...')
    await p.clock.advance(1)
    expect(loadings(p).at(-1)).toBe('生成中 (2/2)...')
    await p.clock.advance(500)
    expect(p.ui.lastModal?.content).toBe('成功生成了 1/2 个标签，是否保存到相册？')
  })

  // The limit holds for ZIP only, so 201 devices leave the button enabled under PNG. The start
  // method checks it again and sends nothing even when called directly.
  it('the ZIP button says its limit, and a selection over it is not sent', async () => {
    const nos = Array.from({ length: 201 }, (_, i) => `Z-${i}`)
    const { p, page } = await selected({ '/device/batch_generate_labels': () => ok({ download_url: 'http://x/a.zip', success_count: 201 }) }, nos)
    expect([page.batch.batchStartText, page.batch.batchStartDisabled]).toEqual(['生成标签', false])
    page.batch.batchFormatChange(1)
    expect([page.batch.batchStartText, page.batch.batchStartDisabled]).toEqual(['生成标签（最多200个）', true])
    await page.batch.startBatchLabelGenerate()
    expect(p.ui.lastToast?.title).toBe('ZIP一次最多200个设备，已选201个')
    expect(sent(p, '/device/batch_generate_labels')).toEqual([])
    // Taking one device out leaves exactly 200, which is still allowed.
    page.list.toggleSelect('Z-0')
    expect(page.batch.batchStartDisabled).toBe(false)
  })

  // Code 400 makes the request throw, so the reason comes from the caught error here and not from
  // the `msg` of a successful reply.
  it("a refused ZIP shows the server's reason in \"生成失败\"", async () => {
    const { p, page } = await selected({ '/device/batch_generate_labels': () => ({ code: 400, msg: '一次最多选择200个设备' }) }, ['A-1'])
    page.batch.batchFormatChange(1)
    await page.batch.startBatchLabelGenerate()
    expect(p.ui.lastModal).toEqual({ title: '生成失败', content: '一次最多选择200个设备', showCancel: false })
    expect(page.batch.batchLabelVisible).toBe(true)
  })

  // Closing changes only the visibility, and opening again does not reset the format.
  it('the chosen format and its hint survive closing and reopening', async () => {
    const { page } = await selected({}, ['A-1'])
    page.batch.batchFormatChange(1)
    page.batch.hideBatchLabelModal()
    page.batch.batchGenerateLabels()
    expect([page.batch.batchFormat, page.batch.batchFormatIndex, page.batch.batchFormatTip]).toEqual(['zip', 1, '选择ZIP格式将批量生成所有标签图片并打包为ZIP文件下载。'])
  })
})
