// The binding form: gives a scanned, unbound device number a name, an address and an optional remark.

import type { Platform, Query, TimerId } from '../../platform'
import { api, request } from '../../utils/api'
import { ScreenLoading } from '../../utils/loading'
import { ask } from '../../utils/dialog'
import { isInvisibleText } from '../../../common/text'

export interface BindForm {
  device_no: string
  name: string
  address: string
  remark: string
}

const BACK_DELAY = 1500

export class BindDevicePage {
  deviceInfo: BindForm = { device_no: '', name: '', address: '', remark: '' }
  private backTimer: TimerId | null = null
  private readonly indicator: ScreenLoading

  constructor(private readonly p: Platform) {
    this.indicator = new ScreenLoading(p)
  }

  onLoad(query: Query): void {
    const deviceNo = query.device_no
    if (!deviceNo) {
      this.p.ui.showToast({ title: '设备编号为空', icon: 'none' })
      this.backLater()
      return
    }
    this.deviceInfo.device_no = deviceNo
    void this.checkDeviceStatus()
  }

  /** A screen left by hand must not pop the one the user went on to. */
  onUnload(): void {
    if (this.backTimer !== null) this.p.clock.clearTimeout(this.backTimer)
    this.backTimer = null
    this.indicator.clear()
  }

  /**
   * Asks whether the number is bound already, so nobody fills in a form the server would refuse. A
   * failed check leaves the form open (the API client has shown why); the bind call decides in the end.
   */
  async checkDeviceStatus(): Promise<void> {
    let bound = false
    try {
      const res = await request<{ is_bound?: unknown } | null>(this.p, api.device.check, {
        data: { device_no: this.deviceInfo.device_no },
      })
      bound = res.data?.is_bound === true || res.data?.is_bound === 1
    } catch {
      return
    }
    if (!bound) return
    await ask(this.p, { title: '设备已绑定', content: '该设备已经绑定，无法重复绑定', showCancel: false })
    this.back()
  }

  async bindDevice(): Promise<void> {
    // Only the empty text is refused (a name of spaces passes), and one of invisible characters.
    if (this.deviceInfo.name === '' || isInvisibleText(this.deviceInfo.name)) {
      this.p.ui.showToast({ title: '请输入设备名称', icon: 'none' })
      return
    }
    if (this.deviceInfo.address === '') {
      this.p.ui.showToast({ title: '请输入设备地址', icon: 'none' })
      return
    }
    try {
      await this.indicator.run('绑定中...', () => request(this.p, api.device.bind, { method: 'POST', data: { ...this.deviceInfo } }))
    } catch {
      // The API client's toast stands; the input stays for another try.
      return
    }
    this.p.ui.showToast({ title: '绑定成功', icon: 'success' })
    this.backLater()
  }

  private backLater(): void {
    this.backTimer = this.p.clock.setTimeout(() => {
      this.backTimer = null
      this.back()
    }, BACK_DELAY)
  }

  private back(): void {
    this.p.nav.navigateBack().catch((e: unknown) => this.p.log.error('返回失败:', e))
  }
}
