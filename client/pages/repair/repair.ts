// The repair form: shows the scanned device and the reporter, uploads each photo as soon as it is
// picked, and files the report; success switches to the record list.

import type { UserInfo } from '../../../common/types'
import type { Platform, Query } from '../../platform'
import { api, request } from '../../utils/api'
import { ScreenLoading } from '../../utils/loading'
import { uploadImageFile } from '../../utils/upload'
import { ask, readUserInfo } from '../repairShared'

/** The device record fields this form reads. */
export interface DeviceSummary {
  id?: number
  device_no?: string
  name?: string
  address?: string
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
  /** The local file, for the thumbnail. */
  path: string
}

/** Thumbnails beyond this hide the "+" tile; the picker itself allows up to PICK_LIMIT in all. */
export const TILE_LIMIT = 3
export const PICK_LIMIT = 9
const SWITCH_DELAY = 1500

export class RepairPage {
  deviceNo = ''
  deviceInfo: DeviceSummary = {}
  repairInfo: RepairForm = { device_id: '', user_id: '', name: '', phone: '', description: '', images: [] }
  uploadImages: UploadedImage[] = []
  userInfo: UserInfo | null = null
  /** A second tap on "提交报修" while a report is on its way is ignored. */
  submitting = false
  private readonly indicator: ScreenLoading

  constructor(private readonly p: Platform) {
    this.indicator = new ScreenLoading(p)
  }

  /** A request still on its way when the screen goes must not leave its indicator behind. */
  onUnload(): void {
    this.indicator.clear()
  }

  get showAddTile(): boolean {
    return this.uploadImages.length < TILE_LIMIT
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
    await device
  }

  private async loadDevice(): Promise<void> {
    try {
      const res = await request<DeviceSummary | null>(this.p, api.device.info, { data: { device_no: this.deviceNo } })
      this.deviceInfo = res.data ?? {}
      this.repairInfo.device_id = typeof res.data?.id === 'number' ? res.data.id : ''
    } catch {
      // Only the API client's toast: the device lines show "暂无" and the report can still be sent.
    }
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
    const count = PICK_LIMIT - this.uploadImages.length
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
    if (outcome.kind !== 'reply') {
      this.toast('上传失败')
      return
    }
    if (outcome.code !== 200) {
      this.toast(outcome.msg || '上传失败')
      return
    }
    const url = outcome.data?.url
    // A success without a URL would file a report with a broken image.
    if (typeof url !== 'string' || url === '') {
      this.toast('上传失败')
      return
    }
    this.uploadImages.push({ url, path: filePath })
    this.syncImages()
  }

  /** Drops the photo from the form only; the image stays on the server. */
  removeImage(index: number): void {
    if (index < 0 || index >= this.uploadImages.length) return
    this.uploadImages.splice(index, 1)
    this.syncImages()
  }

  async submitRepair(): Promise<void> {
    if (this.submitting) return
    // Only the empty text is refused: spaces count as a description.
    if (this.repairInfo.description === '') {
      this.toast('请填写问题描述')
      return
    }
    this.submitting = true
    try {
      await this.indicator.run('提交中...', () =>
        request(this.p, api.repair.submit, {
          method: 'POST',
          data: {
            device_id: this.repairInfo.device_id,
            device_no: this.deviceNo,
            description: this.repairInfo.description,
            user_id: this.repairInfo.user_id,
            images: this.uploadImages.map((img) => img.url),
          },
        }),
      )
    } catch {
      // The API client's toast stands; everything stays for another try.
      this.submitting = false
      return
    }
    this.p.ui.showToast({ title: '报修成功', icon: 'success' })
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
