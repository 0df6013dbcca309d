// The record list tab: repair reports ten a page under four status tabs, a detail popup, and the
// reporter's cancel and the administrator's process form.

import { REPAIR_STATUS } from '../../../common/repairStatus'
import type { PagedList } from '../../../common/types'
import type { Platform } from '../../platform'
import { serverRoot } from '../../config'
import { api, request } from '../../utils/api'
import { ScreenLoading } from '../../utils/loading'
import { isTransportFailure } from '../../utils/outbox'
import {
  DELETED_DEVICE,
  PROCESS_STATUS,
  RepairView,
  emptyProcessForm,
  formatRepairTime,
  isAdminForList,
  pickProcessStatus,
  sendProcessForm,
  statusBadge,
  statusText,
  type BadgeColours,
  type ProcessForm,
  type RepairRecord,
  withNumericStatus,
} from '../../shared/repairShared'
import { ScreenTimers, dial, previewAt } from '../../shared/screen'
import { ask } from '../../utils/dialog'
import { readUserInfo } from '../../utils/session'
import { WaitingReports } from './repairRecord/waitingReports'

export const TABS: readonly string[] = ['全部', '待处理', '处理中', '已处理']
const EMPTY_TEXTS: readonly string[] = ['暂无报修记录', '暂无待处理的报修', '暂无处理中的报修', '暂无已处理的报修']
/** An empty list that never reached the server says so instead of claiming there are no reports. */
export const UNREACHABLE_TEXT = '网络不可用，暂时无法加载报修记录'

const PROCESS_OPEN_DELAY = 300
const RELOAD_DELAY = 500
const PULL_DOWN_STOP_DELAY = 1000

export class RepairRecordPage {
  tabs: readonly string[] = TABS
  currentTab = 0
  recordList: RepairRecord[] = []
  page = 1
  limit = 10
  total = 0
  hasMore = true
  currentRepair: Partial<RepairRecord> = {}
  isAdmin = false
  processForm: ProcessForm = emptyProcessForm()
  processStatus: readonly string[] = PROCESS_STATUS
  showDetail = false
  showProcess = false
  /** A load is under way; loading the next page waits for it, so no page is skipped. */
  loading = false
  /** The last first-page load found no network: the empty list is no news about the reports. */
  unreachable = false
  // Each load takes a number; a reply to an older load than the newest is dropped, so a slow
  // answer for the previous tab never overwrites the list of the tab now shown.
  private loadSeq = 0
  private readonly timers: ScreenTimers
  private readonly indicator: ScreenLoading
  /** Reports kept on the phone until they can be sent. */
  readonly waiting: WaitingReports

  constructor(private readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
    this.indicator = new ScreenLoading(p)
    this.waiting = new WaitingReports(p)
  }

  get emptyText(): string {
    if (this.unreachable) return UNREACHABLE_TEXT
    return EMPTY_TEXTS[this.currentTab] ?? EMPTY_TEXTS[0]
  }

  /** What the detail popup's groups show; a deleted device's address and relative images as on the cards. */
  get detailView(): RepairView {
    return new RepairView(this.currentRepair, DELETED_DEVICE, serverRoot())
  }

  /** The detail popup's images, resolved against the server root. */
  get imageList(): string[] {
    return this.detailView.imageList
  }

  get detailCanCancel(): boolean {
    return Number(this.currentRepair.status) === REPAIR_STATUS.pending && !this.isAdmin
  }

  get detailCanProcess(): boolean {
    return this.isAdmin && !this.detailView.finished
  }

  /** Only "关闭" is offered: it stands alone in the middle. */
  get detailCloseOnly(): boolean {
    return !this.detailCanCancel && !this.detailCanProcess
  }

  cardCanCancel(record: Partial<RepairRecord>): boolean {
    return Number(record.status) === REPAIR_STATUS.pending && !this.isAdmin
  }

  hasImages(record: Partial<RepairRecord>): boolean {
    return typeof record.images === 'string' && record.images !== ''
  }

  deviceName(record: Partial<RepairRecord>): string {
    return record.device_name || DELETED_DEVICE
  }

  deviceAddress(record: Partial<RepairRecord>): string {
    return record.device_address || DELETED_DEVICE
  }

  statusText(status: unknown): string {
    return statusText(status)
  }

  badge(status: unknown): BadgeColours {
    return statusBadge(status)
  }

  formatTime(value: unknown): string {
    return formatRepairTime(value)
  }

  onShow(): void {
    this.checkUserRole()
    this.checkLoginStatus()
    if (this.p.storage.getSync<unknown>('token')) {
      this.waiting.show(() => {
        this.page = 1
        void this.refreshList()
      })
    }
  }

  /** After a relaunch (a logout) nothing of this screen may still fire: a late reload would ask without a session. */
  onUnload(): void {
    this.timers.clear()
    this.indicator.clear()
    this.waiting.unload()
  }

  onPullDownRefresh(): void {
    this.page = 1
    // The pull-down's own animation is the indicator: a second one in the middle would say the same.
    void this.refreshList({ indicator: false })
    // The animation ends on time whether or not the reply has come.
    this.timers.later(() => this.p.ui.stopPullDownRefresh(), PULL_DOWN_STOP_DELAY)
  }

  onReachBottom(): void {
    if (this.hasMore) void this.loadMore()
  }

  checkUserRole(): void {
    const stored = readUserInfo(this.p)
    if (stored.state === 'broken') this.p.log.error('解析用户信息失败', stored.error)
    this.isAdmin = stored.state === 'ok' && isAdminForList(stored.user)
  }

  checkLoginStatus(): void {
    if (!this.p.storage.getSync<unknown>('token')) {
      this.p.nav.navigateTo('/pages/login/login').catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
      return
    }
    this.page = 1
    void this.refreshList()
  }

  async refreshList(options: { indicator?: boolean } = {}): Promise<void> {
    const seq = ++this.loadSeq
    const page = this.page
    const data: Record<string, unknown> = {
      page,
      limit: this.limit,
      status: this.currentTab === 0 ? '' : this.currentTab - 1,
    }
    if (this.isAdmin) data.is_admin = 1
    this.loading = true

    let reply: Partial<PagedList<RepairRecord>> | null | undefined
    try {
      const load = async () => (await request<Partial<PagedList<RepairRecord>> | null>(this.p, api.repair.list, { data })).data
      // A superseded load still ends its own showing of the indicator; the last one to end hides it.
      reply = options.indicator === false ? await load() : await this.indicator.run('加载中...', load)
    } catch (failure) {
      if (seq !== this.loadSeq) return
      this.loading = false
      if (page === 1) this.unreachable = isTransportFailure(failure)
      // The page that failed was never shown: the next "load more" asks for it again instead of skipping it.
      if (page > 1 && this.page === page) this.page = page - 1
      this.toast('获取记录失败')
      return
    }
    if (seq !== this.loadSeq) return
    this.loading = false
    this.unreachable = false

    const list = reply?.list
    if (Array.isArray(list)) {
      this.recordList = page === 1 ? list : [...this.recordList, ...list]
      this.hasMore = list.length === this.limit
      this.total = typeof reply?.total === 'number' ? reply.total : 0
    } else {
      if (page === 1) this.recordList = []
      this.hasMore = false
    }
  }

  /** Another tab reloads from page 1; a tap on the selected one does nothing. */
  switchTab(index: number): void {
    if (index === this.currentTab || index < 0 || index >= this.tabs.length) return
    this.currentTab = index
    this.page = 1
    void this.refreshList()
  }

  /** "点击加载更多" and reaching the bottom. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loading) return
    this.page += 1
    await this.refreshList()
  }

  async viewDetail(record: Pick<RepairRecord, 'id'>): Promise<void> {
    let data: RepairRecord | null | undefined
    try {
      data = await this.indicator.run('加载中...', async () => {
        return (await request<RepairRecord | null>(this.p, api.repair.detail, { data: { id: record.id } })).data
      })
    } catch {
      this.toast('获取详情失败')
      return
    }
    if (!data) {
      this.toast('获取详情失败')
      return
    }
    this.currentRepair = withNumericStatus(data)
    this.showDetail = true
  }

  closeDetail(): void {
    this.showDetail = false
  }

  previewImage(index: number): void {
    previewAt(this.p, this.imageList, index)
  }

  makeCall(phone: unknown): Promise<void> {
    return dial(this.p, phone, true)
  }

  /** Closes the details and opens a fresh process form 300 ms later, so the two never show together. */
  handleProcess(): void {
    this.showDetail = false
    this.processForm = { ...emptyProcessForm(), id: this.currentRepair.id ?? '' }
    this.timers.later(() => {
      this.showProcess = true
    }, PROCESS_OPEN_DELAY)
  }

  onProcessStatusChange(index: number): void {
    pickProcessStatus(this.processForm, index)
  }

  closeProcess(): void {
    this.showProcess = false
  }

  async submitProcess(): Promise<void> {
    if (await sendProcessForm(this.p, this.indicator, this, this.processForm.id)) this.reloadLater()
  }

  /** "取消报修" in the detail popup. */
  handleCancel(): Promise<void> {
    return this.cancel(this.currentRepair, true)
  }

  /** "取消报修" in a card's footer. */
  cancelRepair(record: Partial<RepairRecord>): Promise<void> {
    return this.cancel(record, false)
  }

  private async cancel(record: Partial<RepairRecord>, fromPopup: boolean): Promise<void> {
    const confirmed = await ask(this.p, { title: '提示', content: '确定要取消此报修吗？', showCancel: true })
    if (!confirmed) return
    try {
      await this.indicator.run('取消中...', () => request(this.p, api.repair.cancel, { method: 'POST', data: { id: record.id } }))
    } catch {
      this.toast('取消失败')
      return
    }
    if (fromPopup) this.showDetail = false
    this.p.ui.showToast({ title: '取消成功', icon: 'success' })
    this.reloadLater()
  }

  private reloadLater(): void {
    this.timers.later(() => {
      this.page = 1
      void this.refreshList()
    }, RELOAD_DELAY)
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
