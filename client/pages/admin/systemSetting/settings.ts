// "系统设置" of the console: the system's six texts, shown and saved as they stand.

import type { Platform } from '../../../platform'
import { api, request } from '../../../utils/api'
import type { ScreenLoading } from '../../../utils/loading'
import { isRecord } from '../../../../common/records'
import type { SystemTexts } from '../../../../common/types'

const SYSTEM_KEYS: readonly (keyof SystemTexts)[] = ['system_name', 'system_version', 'system_description', 'copyright', 'contact_phone', 'contact_email']

function emptySystemConfig(): SystemTexts {
  return { system_name: '', system_version: '', system_description: '', copyright: '', contact_phone: '', contact_email: '' }
}

export class ConsoleSettings {
  systemConfig: SystemTexts = emptySystemConfig()

  constructor(
    private readonly p: Platform,
    private readonly indicator: ScreenLoading,
  ) {}

  async loadSystemConfig(): Promise<void> {
    try {
      const res = await this.indicator.run('加载中...', () => request<Record<string, unknown>>(this.p, api.system.config, { data: { is_admin: 1 } }))
      if (isRecord(res.data)) {
        const d = res.data
        const next = emptySystemConfig()
        for (const key of SYSTEM_KEYS) next[key] = d[key] === undefined || d[key] === null ? '' : String(d[key])
        this.systemConfig = next
      }
    } catch (e) {
      this.p.log.error('获取系统配置失败:', e)
    }
  }

  /** Sends the six system texts as they stand; nothing is checked. */
  async saveSystemConfig(): Promise<void> {
    try {
      await this.indicator.run('保存中...', () => request(this.p, api.system.config, { method: 'POST', data: { ...this.systemConfig, is_admin: 1 } }))
    } catch (e) {
      this.p.log.error('保存系统配置失败:', e)
      return
    }
    this.p.ui.showToast({ title: '保存成功', icon: 'success' })
  }
}
