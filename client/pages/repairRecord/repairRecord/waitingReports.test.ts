// The record list's waiting reports on the test adapter: what the cards show, discarding, and
// following the outbox while the list is loaded.
import { describe, expect, it } from 'vitest'
import { effect, reactive } from 'vue'
import { createFakePlatform, flush } from '../../../platform/fake'
import { keepReport, OUTBOX_STORE } from '../../../utils/outbox'
import { RepairRecordPage } from '../repairRecord'
import { WaitingReports } from './waitingReports'

const USER = { id: 7, name: '张三', phone: '13800000001', role: 0 }

/**
 * Three reports are kept: two for user 7, the one in storage, and one for user 8, which the list
 * must leave out. The counter is returned as a function because a plain number would be copied at
 * 0 and never show later calls.
 */
async function setup() {
  const p = createFakePlatform({ start: Date.UTC(2024, 4, 1, 1, 2, 0) })
  p.storage.setSync('token', 'tk-1')
  p.storage.setSync('userInfo', JSON.stringify(USER))
  // No server: whatever the list tries to send stays waiting.
  let sent = 0
  const list = new WaitingReports(p)
  const show = () => list.show(() => sent++)
  const base = { user_id: 7, device_id: 31 as const, device_no: 'DEV-0001', device_address: '教学楼', description: '不亮', images: ['/uploads/a.jpg'] }
  // One image already on the server plus one photo file gives a photoCount of 2.
  await keepReport(p, { ...base, client_key: 'rkey-mine-0000000', device_name: '投影仪' }, ['b'])
  await keepReport(p, { ...base, client_key: 'rkey-theirs-00000', user_id: 8, device_name: '别人的' }, [])
  // An empty device name makes the card's title fall back to the device number.
  await keepReport(p, { ...base, client_key: 'rkey-noname-00000', device_name: '', images: [] }, [])
  return { p, list, show, sent: () => sent }
}

describe('waiting reports on the record list', () => {
  it('shows the user\'s own, on "全部" and "待处理" only', async () => {
    const { list, show } = await setup()
    show()
    await flush()
    expect(list.lines.map((l) => [l.title, l.deviceNo, l.photoCount, l.refused])).toEqual([
      ['投影仪', 'DEV-0001', 2, ''],
      ['DEV-0001', 'DEV-0001', 0, ''],
    ])
    // The clock starts at 01:02 UTC; the pattern fixes date and minute but leaves the hour open.
    expect(list.lines[0].keptAt).toMatch(/^2024-05-01 \d\d:02$/)
    expect([0, 1, 2, 3].map((tab) => list.shownOn(tab))).toEqual([true, true, false, false])
  })

  it('discards a report only when the user confirms', async () => {
    const { p, list, show } = await setup()
    show()
    await flush()
    // Only the first dialog gets a queued answer, a refusal; the second discard relies on the
    // adapter confirming by default.
    p.ui.modalAnswers.push({ confirm: false })
    await list.discard(list.lines[0])
    // The store still holds all three, user 8's report included, though only two have cards.
    expect(await p.kept.list(OUTBOX_STORE)).toHaveLength(3)
    await list.discard(list.lines[0])
    await flush()
    expect(p.ui.lastModal).toEqual({ title: '提示', content: '确定要删除这条待发送的报修吗？' })
    expect(p.ui.lastToast).toEqual({ title: '已删除', icon: 'success' })
    // `discard` never touches `lines` itself; the card goes because the outbox's change event
    // triggers `load`.
    expect(list.lines.map((l) => l.key)).toEqual(['rkey-noname-00000'])
  })

  it('follows the outbox while loaded: a sent report reloads the server\'s list', async () => {
    const { p, list, show, sent } = await setup()
    show()
    await flush()
    // The report must leave the store before the event is emitted, since the handler reads the
    // store again at once.
    await p.kept.remove(OUTBOX_STORE, 'rkey-mine-0000000')
    p.events.emit('outbox-changed', 'sent')
    await flush()
    expect(list.lines).toHaveLength(1)
    expect(sent()).toBe(1)
    list.unload()
    p.events.emit('outbox-changed', 'sent')
    expect(sent()).toBe(1)
  })
})

describe('on the record list screen', () => {
  it('what the outbox changes reaches the screen drawn from the reactive model, the server\'s list too', async () => {
    const { p } = await setup()
    let listCalls = 0
    // The first answer is empty and later ones hold a record, so a filled list proves a second
    // fetch.
    p.http.reply(() => ({ code: 200, data: { list: listCalls++ === 0 ? [] : [{ id: 1, status: 0, description: '不亮' }], total: 1 } }))
    // `onShow` has to run through this proxy: the callbacks made there capture `this`, and writes
    // to the raw object would not rerun the effect.
    const screen = reactive(new RepairRecordPage(p))
    const drawn: Array<[number, number]> = []
    // The effect reruns on each change and also records intermediate states, hence the checks on
    // the last entry only.
    effect(() => {
      drawn.push([screen.waiting.lines.length, screen.recordList.length])
    })
    screen.onShow()
    await flush()
    expect(drawn.at(-1)).toEqual([2, 0])

    await p.kept.remove(OUTBOX_STORE, 'rkey-mine-0000000')
    p.events.emit('outbox-changed', 'sent')
    await flush()
    expect(drawn.at(-1)).toEqual([1, 1])
  })
})
