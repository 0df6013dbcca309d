// The repair detail screen: one report on a full screen, opened by its `id`, with the process form for
// administrators and the cancel action for the reporter while the report is pending.

import { PROCESS_STATES, REPAIR_STATUS, REPAIR_STATUS_TEXTS } from '../../../common/repairStatus'
import type { Platform, Query } from '../../platform'
import { deployment } from '../../config'
import { api, request } from '../../utils/api'
import { ScreenLoading } from '../../utils/loading'
import {
  PROCESS_STATUS,
  RepairView,
  emptyProcessForm,
  isAdminForDetail,
  pickProcessStatus,
  sendProcessForm,
  statusBadge,
  statusText,
  type BadgeColours,
  type ProcessForm,
  type RepairRecord,
  withNumericStatus,
} from '../../shared/repairShared'
import { ScreenTimers, dial, failureMsg, previewAt } from '../../shared/screen'
import { ask } from '../../utils/dialog'
import { readUserInfo } from '../../utils/session'

const BACK_DELAY = 1500
const RELOAD_DELAY = 500

export class RepairDetailPage {
  repairId = ''
  repairInfo: Partial<RepairRecord> = {}
  isAdmin = false
  /** The stored user's id; 0 when no user record is stored. */
  currentUserId: number | string = 0
  processForm: ProcessForm = emptyProcessForm()
  processStatus: readonly string[] = PROCESS_STATUS
  statusTexts: Readonly<Record<number, string>> = REPAIR_STATUS_TEXTS
  showProcess = false
  private readonly timers: ScreenTimers
  private readonly indicator: ScreenLoading

  constructor(private readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
    this.indicator = new ScreenLoading(p)
  }

  /** What the card's groups show; a missing address reads "暂无", images resolve against the detail image root. */
  get view(): RepairView {
    return new RepairView(this.repairInfo, '暂无', deployment.detailImageRoot)
  }

  get imageList(): string[] {
    return this.view.imageList
  }

  get statusLabel(): string {
    return statusText(this.repairInfo.status)
  }

  get badge(): BadgeColours {
    return statusBadge(this.repairInfo.status)
  }

  /** An administrator works on the query's id even when the record failed to load. */
  get canProcess(): boolean {
    return this.isAdmin && !this.view.finished
  }

  /** Only the reporter, while the report is pending; a number and its text count as equal. */
  get canCancel(): boolean {
    const owner = this.repairInfo.user_id
    return (
      this.repairInfo.status !== undefined &&
      Number(this.repairInfo.status) === REPAIR_STATUS.pending &&
      owner !== undefined &&
      owner !== null &&
      String(owner) === String(this.currentUserId)
    )
  }

  async onLoad(query: Query): Promise<void> {
    if (!query.id) {
      this.p.ui.showToast({ title: '参数错误', icon: 'none' })
      this.timers.later(() => this.back(), BACK_DELAY)
      return
    }
    this.repairId = query.id
    this.checkUserRole()
    await this.getRepairDetail()
  }

  checkUserRole(): void {
    const stored = readUserInfo(this.p)
    if (stored.state === 'broken') this.p.log.error('解析用户信息失败', stored.error)
    const user = stored.state === 'ok' ? stored.user : null
    this.isAdmin = isAdminForDetail(user)
    this.currentUserId = user?.id ?? 0
  }

  async getRepairDetail(): Promise<void> {
    let data: RepairRecord | null | undefined
    try {
      data = await this.indicator.run('加载中...', async () => {
        return (await request<RepairRecord | null>(this.p, api.repair.detail, { data: { id: this.repairId } })).data
      })
    } catch (e) {
      this.p.log.error('获取报修详情失败:', e)
      this.toast('获取详情失败')
      return
    }
    this.repairInfo = withNumericStatus<Partial<RepairRecord>>(data ?? {})
  }

  previewImage(index: number): void {
    previewAt(this.p, this.imageList, index)
  }

  makeCall(phone: unknown): Promise<void> {
    return dial(this.p, phone, false)
  }

  /** "处理报修": the form starts from the record, a pending one as "处理中". */
  handleProcess(): void {
    const status = Number(this.repairInfo.status)
    // A record that never loaded has no status to keep: it starts as "处理中" like a pending one.
    const keep = (PROCESS_STATES as readonly number[]).includes(status)
    this.processForm = {
      id: this.repairId,
      status: keep ? status : REPAIR_STATUS.inProcess,
      statusText: statusText(keep ? status : REPAIR_STATUS.inProcess),
      result: this.repairInfo.result ?? '',
      repair_phone: this.repairInfo.repair_phone ?? '',
    }
    this.showProcess = true
  }

  onProcessStatusChange(index: number): void {
    pickProcessStatus(this.processForm, index)
  }

  closeProcess(): void {
    this.showProcess = false
  }

  async submitProcess(): Promise<void> {
    if (await sendProcessForm(this.p, this.indicator, this, this.repairId)) this.timers.later(() => void this.getRepairDetail(), RELOAD_DELAY)
  }

  async handleCancel(): Promise<void> {
    const confirmed = await ask(this.p, {
      title: '确认取消',
      content: '确定要取消此报修申请吗？取消后不可恢复。',
      showCancel: true,
    })
    if (!confirmed) return
    try {
      await this.indicator.run('处理中...', () => request(this.p, api.repair.cancel, { method: 'POST', data: { id: this.repairId } }))
    } catch (e) {
      this.toast(failureMsg(e) || '取消失败')
      return
    }
    this.p.ui.showToast({ title: '取消成功', icon: 'success' })
    this.timers.later(() => this.back(), BACK_DELAY)
  }

  /** A screen left by hand must not pop the one the user went on to, nor reload for nobody. */
  onUnload(): void {
    this.timers.clear()
    this.indicator.clear()
  }

  private back(): void {
    this.p.nav.navigateBack().catch((e: unknown) => this.p.log.error('返回失败:', e))
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
