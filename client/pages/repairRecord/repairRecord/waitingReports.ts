// The record list's reports that wait on the phone to be sent (utils/outbox): listed above the
// server's records on the "全部" and "待处理" tabs, each one discardable. While the list is loaded
// it follows the outbox, and a report that went out brings the server's list up to date.

import type { Platform } from '../../../platform'
import { discardWaitingReport, listWaitingReports, OUTBOX_CHANGED, sendWaitingReports, type WaitingReport } from '../../../utils/outbox'
import { formatRepairTime } from '../../../shared/repairShared'
import { ask } from '../../../utils/dialog'
import { readUserInfo } from '../../../utils/session'

/** One waiting report as its card shows it. */
export interface WaitingLine {
  key: string
  title: string
  deviceNo: string
  description: string
  keptAt: string
  photoCount: number
  /** The server's reason when it turned the report down; empty while it waits. */
  refused: string
}

/** The status tabs that show waiting reports: "全部" and "待处理". */
const SHOWN_ON_TABS: readonly number[] = [0, 1]

export class WaitingReports {
  lines: WaitingLine[] = []
  private loadSeq = 0
  private onSent: () => void = () => {}
  // Made by the first `show`, which runs on the screen's reactive model: what it changes is drawn.
  private onChange: ((arg?: unknown) => void) | null = null

  constructor(private readonly p: Platform) {}

  shownOn(tab: number): boolean {
    return this.lines.length > 0 && SHOWN_ON_TABS.includes(tab)
  }

  /**
   * Each showing of the list: follow the outbox, read what waits, and give it a chance to go.
   * `onSent` runs when a waiting report has been filed, so the list of the server's records follows.
   */
  show(onSent: () => void): void {
    this.onSent = onSent
    if (!this.onChange) {
      this.onChange = (arg?: unknown) => {
        void this.load()
        if (arg === 'sent') this.onSent()
      }
      this.p.events.on(OUTBOX_CHANGED, this.onChange)
    }
    void this.load()
    void sendWaitingReports(this.p)
  }

  unload(): void {
    if (this.onChange) this.p.events.off(OUTBOX_CHANGED, this.onChange)
    this.onChange = null
  }

  async load(): Promise<void> {
    const seq = ++this.loadSeq
    const stored = readUserInfo(this.p)
    let reports: WaitingReport[] = []
    try {
      if (stored.state === 'ok' && typeof stored.user.id === 'number') reports = await listWaitingReports(this.p, stored.user.id)
    } catch (e) {
      this.p.log.error('读取待发送的报修失败:', e)
    }
    if (seq !== this.loadSeq) return
    this.lines = reports.map((r) => ({
      key: r.client_key,
      title: r.device_name || r.device_no,
      deviceNo: r.device_no,
      description: r.description,
      keptAt: formatRepairTime(r.kept_at),
      photoCount: r.images.length + r.files.length,
      refused: r.refused ?? '',
    }))
  }

  async discard(line: WaitingLine): Promise<void> {
    const sure = await ask(this.p, { title: '提示', content: '确定要删除这条待发送的报修吗？' })
    if (!sure) return
    try {
      await discardWaitingReport(this.p, line.key)
    } catch (e) {
      this.p.log.error('删除待发送的报修失败:', e)
      this.p.ui.showToast({ title: '删除失败', icon: 'none' })
      return
    }
    this.p.ui.showToast({ title: '已删除', icon: 'success' })
  }
}
