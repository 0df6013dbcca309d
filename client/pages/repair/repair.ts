// The repair form: shows the scanned device and the reporter, uploads each photo as soon as it is
// picked, and files the report; success switches to the record list. A device that already has open
// reports shows them first. Without a network the photos and the report can be kept on the phone,
// to be sent by the outbox (utils/outbox) once the phone is online again. A scan without a signal
// opens the form from the device record this phone last saw (utils/seenDevices), or with the number
// alone. What is typed is kept as a draft on the phone until it is sent or given up, and the photos
// with it as files (draftPhotos), so a reload loses none of them.

import { IMAGE_GONE_MSG, type DeviceInfo, type OpenRepair, type UserInfo } from '../../../common/types'
import type { Platform, Query } from '../../platform'
import { api, request } from '../../utils/api'
import { ScreenLoading } from '../../utils/loading'
import { askToLeave, dropDraft, keepDraft, readDraft } from '../../utils/drafts'
import { isTransportFailure, keepReport, makeClientKey } from '../../utils/outbox'
import { rememberDevice, seenDevice } from '../../utils/seenDevices'
import { DraftPhotos, type DraftPhoto } from './repair/draftPhotos'
import { refusalText, sendImageFile, uploadedImageAddress, uploadedUrl, uploadImageFile } from '../../utils/upload'
import { formatRepairTime, statusBadge, statusText, type BadgeColours } from '../../shared/repairShared'
import { ask } from '../../utils/dialog'
import { readUserInfo } from '../../utils/session'

/** The device record fields this form reads. */
export type DeviceSummary = Partial<Pick<DeviceInfo, 'id' | 'device_no' | 'name' | 'address' | 'open_repairs'>>

/** An open report of the device as the form lists it before the form itself. */
export interface OpenRepairLine {
  id: number
  statusText: string
  badge: BadgeColours
  time: string
  summary: string
  result: string
  mine: boolean
}

export interface RepairForm {
  /** The device's `id`; the empty text until the device record has arrived. */
  device_id: number | ''
  user_id: number | ''
  name: string
  phone: string
  description: string
  images: string[]
}

export interface UploadedImage {
  /** As the server returned it. */
  url: string
  /** The local file, for the thumbnail; the server's address when the phone has no file of it. */
  path: string
  /** Whether `path` is a file on the phone, kept with the draft and with a report kept for later. */
  onPhone: boolean
}

/** Thumbnails beyond this hide the "+" tile; the picker itself allows up to PICK_LIMIT in all. */
export const TILE_LIMIT = 3
export const PICK_LIMIT = 9
const SWITCH_DELAY = 1500
const NETWORK_TOAST = '网络错误，请稍后重试'

export class RepairPage {
  deviceNo = ''
  deviceInfo: DeviceSummary = {}
  repairInfo: RepairForm = { device_id: '', user_id: '', name: '', phone: '', description: '', images: [] }
  uploadImages: UploadedImage[] = []
  userInfo: UserInfo | null = null
  /** A second tap on "提交报修" while a report is on its way is ignored. */
  submitting = false
  /** The device's open reports, shown before the form until the user goes on. */
  openRepairs: OpenRepairLine[] = []
  showOpenRepairs = false
  /** Photos whose upload found no network: kept on the phone and uploaded with the report. */
  localImages: string[] = []
  /** Sent with every try of this report, so the server files it once however often it comes. */
  clientKey: string
  /** No reply from "/device/info" and this phone never saw the number: the server checks it when the report arrives. */
  deviceUnconfirmed = false
  /** Set once the report is sent or kept, or the form given up: nothing more to keep as a draft. */
  private done = false
  private readonly indicator: ScreenLoading
  private readonly draftPhotos: DraftPhotos

  constructor(private readonly p: Platform) {
    this.clientKey = makeClientKey()
    this.indicator = new ScreenLoading(p)
    this.draftPhotos = new DraftPhotos(p)
  }

  /** A request still on its way when the screen goes must not leave its indicator behind. */
  onUnload(): void {
    this.indicator.clear()
  }

  /** Whether anything was filled in that leaving would lose. */
  get hasContent(): boolean {
    return this.repairInfo.description !== '' || this.attachedCount > 0
  }

  /** Going back from a form with content asks first; giving it up drops its draft. */
  async beforeLeave(): Promise<boolean> {
    if (this.done || !this.hasContent) return true
    if (!(await askToLeave(this.p))) return false
    this.finish()
    return true
  }

  onInput(): void {
    this.saveDraft()
  }

  /** The draft of this user's report on this device. */
  private get draftKey(): string {
    return `repair:${this.repairInfo.user_id}:${this.deviceNo}`
  }

  private saveDraft(): void {
    if (this.done || this.deviceNo === '' || this.repairInfo.user_id === '') return
    if (!this.hasContent) {
      dropDraft(this.p, this.draftKey)
      return
    }
    const draft: RepairDraft = { client_key: this.clientKey, description: this.repairInfo.description, images: this.uploadImages.map((img) => img.url) }
    keepDraft(this.p, this.draftKey, draft)
  }

  /** The photos changed: the draft's text and its photo files follow. */
  private photosChanged(): void {
    this.saveDraft()
    if (this.done || this.deviceNo === '' || this.repairInfo.user_id === '') return
    void this.draftPhotos.keep(this.draftKey, () => (this.done ? null : this.photosOnPhone()))
  }

  private photosOnPhone(): DraftPhoto[] {
    return [
      ...this.uploadImages.filter((img) => img.onPhone).map((img) => ({ url: img.url, path: img.path })),
      ...this.localImages.map((path) => ({ url: null, path })),
    ]
  }

  private async restoreDraft(): Promise<void> {
    if (this.repairInfo.user_id === '') return
    const key = this.draftKey
    const draft = readDraft<Partial<RepairDraft>>(this.p, key)
    if (!draft) return
    if (typeof draft.description === 'string') this.repairInfo.description = draft.description
    // The same key as before: a report whose reply was lost before the reload is still filed once.
    if (typeof draft.client_key === 'string' && draft.client_key !== '') this.clientKey = draft.client_key
    const urls = Array.isArray(draft.images) ? draft.images.filter((u): u is string => typeof u === 'string' && u !== '') : []
    // Until the kept files are read (and for a photo without one) the thumbnail loads from the server.
    this.uploadImages = urls.map((url) => ({ url, path: uploadedImageAddress(url), onPhone: false }))
    this.syncImages()
    const kept = await this.draftPhotos.read(key)
    const waiting: string[] = []
    for (const photo of kept) {
      if (photo.url === null) {
        waiting.push(photo.path)
        continue
      }
      // The text names the photos on the server; a file whose photo was removed meanwhile stays out.
      const img = this.uploadImages.find((i) => i.url === photo.url && !i.onPhone)
      if (img) Object.assign(img, { path: photo.path, onPhone: true })
    }
    this.localImages.unshift(...waiting.filter((path) => !this.localImages.includes(path)))
  }

  get attachedCount(): number {
    return this.uploadImages.length + this.localImages.length
  }

  get showAddTile(): boolean {
    return this.attachedCount < TILE_LIMIT
  }

  get deviceName(): string {
    return this.deviceInfo.name || '暂无'
  }

  get deviceAddress(): string {
    return this.deviceInfo.address || '暂无'
  }

  async onLoad(query: Query): Promise<void> {
    const deviceNo = query.device_no
    if (!deviceNo) {
      await ask(this.p, { title: '提示', content: '设备编号不存在，请重新扫描', showCancel: false })
      this.p.nav.navigateBack().catch((e: unknown) => this.p.log.error('返回失败:', e))
      return
    }
    this.deviceNo = deviceNo
    // The device lookup and the reporter's record do not wait for each other.
    const device = this.loadDevice()
    this.loadUser()
    await Promise.all([device, this.restoreDraft()])
  }

  private async loadDevice(): Promise<void> {
    try {
      const res = await request<DeviceSummary | null>(this.p, api.device.info, { data: { device_no: this.deviceNo }, quiet: { transport: true } })
      rememberDevice(this.p, res.data)
      this.deviceInfo = res.data ?? {}
      this.repairInfo.device_id = typeof res.data?.id === 'number' ? res.data.id : ''
      this.openRepairs = openLines(res.data?.open_repairs)
      this.showOpenRepairs = this.openRepairs.length > 0
    } catch (failure) {
      // A refusal: only the API client's toast; the device lines show "暂无" and the report can still be sent.
      if (!isTransportFailure(failure)) return
      // No signal: what this phone last saw of the device, or the number alone until the server has it.
      const seen = seenDevice(this.p, this.deviceNo)
      if (seen) {
        this.deviceInfo = { ...seen }
        this.repairInfo.device_id = typeof seen.id === 'number' ? seen.id : ''
      } else {
        this.deviceUnconfirmed = true
      }
    }
  }

  /** "仍要报修": the open reports step aside for the form. */
  continueReport(): void {
    this.showOpenRepairs = false
  }

  /** "返回": leaves without reporting. */
  leave(): void {
    this.p.nav.navigateBack().catch((e: unknown) => this.p.log.error('返回失败:', e))
  }

  private loadUser(): void {
    const stored = readUserInfo(this.p)
    if (stored.state === 'ok') {
      this.userInfo = stored.user
      this.repairInfo.user_id = stored.user.id ?? ''
      this.repairInfo.phone = stored.user.phone ?? ''
      this.repairInfo.name = stored.user.name ?? ''
      return
    }
    if (stored.state === 'broken') this.p.log.error('解析用户信息失败:', stored.error)
    this.p.nav.navigateTo('/pages/login/login').catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
  }

  /** The "+" tile: picks up to nine photos in all and uploads every picked one at once. */
  async chooseImage(): Promise<void> {
    const count = PICK_LIMIT - this.attachedCount
    if (count <= 0) return
    let picked
    try {
      picked = await this.p.images.chooseImage({ count, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch (e) {
      this.p.log.warn('选择图片失败:', e)
      return
    }
    await Promise.all(picked.map((file) => this.uploadImage(file.path)))
  }

  async uploadImage(filePath: string): Promise<void> {
    const outcome = await uploadImageFile(this.p, filePath, undefined, this.indicator)
    if (outcome.kind === 'failed') {
      this.toast('上传失败')
      // No reply: the photo stays on the phone and goes up with the report.
      this.localImages.push(filePath)
      this.photosChanged()
      return
    }
    const url = uploadedUrl(outcome)
    if (url === null) {
      this.toast(refusalText(outcome) || '上传失败')
      return
    }
    this.uploadImages.push({ url, path: filePath, onPhone: true })
    this.syncImages()
    this.photosChanged()
  }

  /** Drops a photo that is still waiting on the phone. */
  removeLocalImage(index: number): void {
    if (index < 0 || index >= this.localImages.length) return
    this.localImages.splice(index, 1)
    this.photosChanged()
  }

  /** Drops the photo from the form only; the image stays on the server. */
  removeImage(index: number): void {
    if (index < 0 || index >= this.uploadImages.length) return
    this.uploadImages.splice(index, 1)
    this.syncImages()
    this.photosChanged()
  }

  async submitRepair(): Promise<void> {
    if (this.submitting) return
    // Only the empty text is refused: spaces count as a description.
    if (this.repairInfo.description === '') {
      this.toast('请填写问题描述')
      return
    }
    this.submitting = true
    // One indicator for the kept photos and the report.
    const sent = await this.indicator.run('提交中...', async (): Promise<{ photos: 'done' | 'offline' | 'refused'; failure?: { error: unknown } }> => {
      const photos = await this.uploadLocalImages()
      if (photos !== 'done') return { photos }
      // With copies on the phone, a photo the server lost meanwhile goes up again, once, unseen.
      const copies = this.uploadImages.some((img) => img.onPhone)
      try {
        await this.sendReport(copies)
        return { photos }
      } catch (error) {
        const msg = copies ? quietRefusal(error) : null
        if (msg === null) return { photos, failure: { error } }
        if (msg !== IMAGE_GONE_MSG) {
          this.toast(msg)
          return { photos, failure: { error } }
        }
      }
      const again = await this.uploadCopiesAgain()
      if (again !== 'done') return { photos: again }
      try {
        await this.sendReport(false)
      } catch (error) {
        return { photos, failure: { error } }
      }
      return { photos }
    })
    if (sent.photos !== 'done') {
      this.submitting = false
      if (sent.photos === 'offline') {
        this.toast(NETWORK_TOAST)
        await this.offerToKeep()
      }
      return
    }
    if (sent.failure) {
      const e = sent.failure.error
      // The API client's toast stands; everything stays for another try.
      this.submitting = false
      if (isTransportFailure(e)) await this.offerToKeep()
      return
    }
    this.finish()
    this.p.ui.showToast({ title: '报修成功', icon: 'success' })
    this.leaveForRecords()
  }

  /** `quiet`: a refusal is the caller's to show. */
  private async sendReport(quiet: boolean): Promise<void> {
    await request(this.p, api.repair.submit, {
      method: 'POST',
      data: {
        device_id: this.repairInfo.device_id,
        device_no: this.deviceNo,
        description: this.repairInfo.description,
        user_id: this.repairInfo.user_id,
        images: this.uploadImages.map((img) => img.url),
        client_key: this.clientKey,
      },
      ...(quiet ? { quiet: { refusal: true } } : {}),
    })
  }

  /** Uploads the phone's copies of the photos already up again, each taking its photo's place. */
  private async uploadCopiesAgain(): Promise<'done' | 'offline' | 'refused'> {
    for (const img of this.uploadImages) {
      if (!img.onPhone) continue
      const outcome = await sendImageFile(this.p, img.path)
      if (outcome.kind === 'failed') return 'offline'
      const url = uploadedUrl(outcome)
      if (url === null) {
        this.toast(refusalText(outcome) || '上传失败')
        return 'refused'
      }
      img.url = url
      this.syncImages()
      this.photosChanged()
    }
    return 'done'
  }

  /** Uploads the photos that found no network when they were picked, in order; a refusal is toasted. */
  private async uploadLocalImages(): Promise<'done' | 'offline' | 'refused'> {
    while (this.localImages.length > 0) {
      const path = this.localImages[0]
      // Under the "提交中..." indicator: no indicator of its own.
      const outcome = await sendImageFile(this.p, path)
      if (outcome.kind === 'failed') return 'offline'
      const url = uploadedUrl(outcome)
      if (url === null) {
        this.toast(refusalText(outcome) || '上传失败')
        return 'refused'
      }
      this.localImages.shift()
      this.uploadImages.push({ url, path, onPhone: true })
      this.syncImages()
      this.photosChanged()
    }
    return 'done'
  }

  /** After a failure without a reply: keep the report on the phone, to be sent once it is online. */
  private async offerToKeep(): Promise<void> {
    const keep = await ask(this.p, {
      title: '网络不可用',
      content: '是否保存这条报修？联网后将自动发送',
      confirmText: '保存',
      cancelText: '不保存',
    })
    if (!keep) return
    if (typeof this.repairInfo.user_id !== 'number') {
      this.toast('保存失败')
      return
    }
    try {
      await keepReport(
        this.p,
        {
          client_key: this.clientKey,
          user_id: this.repairInfo.user_id,
          device_id: this.repairInfo.device_id,
          device_no: this.deviceNo,
          device_name: this.deviceInfo.name ?? '',
          device_address: this.deviceInfo.address ?? '',
          description: this.repairInfo.description,
          images: this.uploadImages.map((img) => img.url),
        },
        this.localImages,
        // Copies of the photos already up: the server removes an upload that no report used within a day.
        this.uploadImages.map((img) => (img.onPhone ? img.path : null)),
      )
    } catch (e) {
      this.p.log.error('保存报修失败:', e)
      this.toast('保存失败')
      return
    }
    this.finish()
    this.p.ui.showToast({ title: '已保存，联网后自动发送', icon: 'success' })
    this.leaveForRecords()
  }

  /** Sent or kept for sending: the draft has done its work. */
  private finish(): void {
    this.done = true
    dropDraft(this.p, this.draftKey)
    void this.draftPhotos.drop(this.draftKey)
  }

  private leaveForRecords(): void {
    this.submitting = true
    this.p.clock.setTimeout(() => {
      this.p.nav
        .switchTab('/pages/repairRecord/repairRecord')
        .catch((e: unknown) => this.p.log.error('页面跳转失败:', e))
    }, SWITCH_DELAY)
  }

  private syncImages(): void {
    this.repairInfo.images = this.uploadImages.map((img) => img.url)
  }

  private toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}

/** What the phone keeps of a form being filled in. */
interface RepairDraft {
  client_key: string
  description: string
  /** The uploaded photos' URLs. */
  images: string[]
}

/**
 * The text the API client would have shown for a refusal it was told to keep quiet about; null when
 * no reply came, or for an ended session, which the API client announces itself.
 */
function quietRefusal(e: unknown): string | null {
  if (typeof e !== 'object' || e === null || !('code' in e)) return null
  const { code, msg } = e as { code: unknown; msg?: unknown }
  if (code === 401) return null
  return typeof msg === 'string' && msg !== '' ? msg : '请求失败'
}

function openLines(list: unknown): OpenRepairLine[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((r): r is OpenRepair => typeof r === 'object' && r !== null && typeof (r as OpenRepair).id === 'number')
    .map((r) => ({
      id: r.id,
      statusText: statusText(r.status),
      badge: statusBadge(r.status),
      time: formatRepairTime(r.create_time),
      summary: typeof r.summary === 'string' ? r.summary : '',
      result: typeof r.result === 'string' ? r.result : '',
      mine: r.is_mine === 1,
    }))
}
