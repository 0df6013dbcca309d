// The exports of the register: the first 1000 devices under the bind filter as text, as numbers, as
// JSON or as an XLSX file the server makes; where the clipboard refuses, the text opens to copy.

import { api, request } from '../../../utils/api'
import { ask } from '../../../utils/dialog'
import { UNBOUND, formatDate, isBound, type DeviceRecord } from './device'
import type { DeviceList } from './list'
import { RegisterPart, type RegisterScope } from './scope'

export type ExportRow = Record<(typeof EXPORT_COLUMNS)[number], string | number>

export const EXPORT_COLUMNS = ['序号', '设备编号', '设备名称', '设备地址', '状态', '创建时间'] as const
const EXPORT_LIMIT = 1000

/** The export rows of a list, numbered from 1. */
export function exportRows(list: readonly Partial<DeviceRecord>[]): ExportRow[] {
  return list.map((d, i) => ({
    序号: i + 1,
    设备编号: d.device_no ?? '',
    设备名称: d.name || UNBOUND,
    设备地址: d.address || UNBOUND,
    状态: isBound(d) ? '已绑定' : UNBOUND,
    创建时间: formatDate(d.create_time),
  }))
}

/** Name and address are quoted; a quote inside them is doubled, so a spreadsheet reads the columns right. */
export function fullExportText(rows: readonly ExportRow[]): string {
  const quoted = (v: string | number) => `"${String(v).replace(/"/g, '""')}"`
  const lines = rows.map((r) => [r.序号, r.设备编号, quoted(r.设备名称), quoted(r.设备地址), r.状态, r.创建时间].join(','))
  return [EXPORT_COLUMNS.join(','), ...lines].map((line) => `${line}\n`).join('')
}

export const JSON_COPIED_TEXT = [
  '设备数据已复制到剪贴板，您可以在电脑上将数据导入Excel。',
  '',
  '导入步骤：',
  '1. 在Excel中创建新工作簿',
  `2. 依次点击${['数据', '获取数据', '从其他源', '从JSON'].map((m) => `"${m}"`).join(' > ')}`,
  '3. 粘贴数据并导入',
].join('\n')

export class DeviceExport extends RegisterPart {
  exportText = ''
  exportTextVisible = false

  constructor(
    scope: RegisterScope,
    private readonly list: DeviceList,
  ) {
    super(scope)
  }

  async exportDevices(): Promise<void> {
    const index = await this.p.ui.showActionSheet(['导出完整设备信息', '仅导出设备编号', '导出XLSX格式'])
    if (index === 0) await this.exportFullDeviceInfo()
    else if (index === 1) await this.exportDeviceNumbers()
    else if (index === 2) await this.exportXlsxFile()
  }

  /** The first 1000 devices under the bind filter, without the search text; null when there is nothing. */
  private async fetchExportSet(): Promise<DeviceRecord[] | null> {
    let list: unknown
    try {
      const res = await this.indicator.run('生成中...', () =>
        request<{ list?: DeviceRecord[] } | null>(this.p, api.device.list, {
          data: { page: 1, limit: EXPORT_LIMIT, is_admin: 1, is_bound: this.list.status === '' ? '' : Number(this.list.status) },
        }),
      )
      list = res.data?.list
    } catch (e) {
      this.handleExportError(e)
      return null
    }
    if (!Array.isArray(list) || list.length === 0) {
      this.showNoDataToast()
      return null
    }
    return list as DeviceRecord[]
  }

  async exportFullDeviceInfo(): Promise<void> {
    const list = await this.fetchExportSet()
    if (!list) return
    await this.copyToClipboard(fullExportText(exportRows(list)), list.length, '完整设备信息')
  }

  async exportDeviceNumbers(): Promise<void> {
    const list = await this.fetchExportSet()
    if (!list) return
    await this.copyToClipboard(list.map((d) => d.device_no).join('\n'), list.length, '设备编号')
  }

  async exportXlsxFile(): Promise<void> {
    const list = await this.fetchExportSet()
    if (!list) return
    const rows = exportRows(list)
    const index = await this.p.ui.showActionSheet(['通过后端导出XLSX', '复制数据到剪贴板'])
    if (index === 0) await this.exportViaBackend(rows)
    else if (index === 1) await this.copyJsonData(rows)
  }

  async exportViaBackend(rows: ExportRow[]): Promise<void> {
    let url: unknown
    try {
      const res = await this.indicator.run('导出中...', () =>
        request<{ url?: unknown } | null>(this.p, api.device.exportXlsx, {
          method: 'POST',
          data: { jsonData: rows, filename: `设备列表_${this.p.clock.now()}` },
        }),
      )
      url = res.data?.url
    } catch (e) {
      this.p.log.error('通过后端导出XLSX失败:', e)
      const copy = await ask(this.p, {
        title: '导出失败',
        content: '通过后端导出XLSX失败，是否尝试复制数据到剪贴板？',
        showCancel: true,
        confirmText: '复制数据',
        cancelText: '取消',
      })
      if (copy) await this.copyJsonData(rows)
      return
    }
    if (typeof url !== 'string' || url === '') return this.toast('导出失败，请稍后重试')
    if (!(await this.copyOrShow(url))) return
    await ask(this.p, {
      title: '导出成功',
      content: `文件下载链接已复制到剪贴板，请在浏览器中打开下载。\n\n链接：${url}`,
      showCancel: false,
    })
  }

  async copyJsonData(rows: ExportRow[]): Promise<void> {
    if (!(await this.copyOrShow(JSON.stringify(rows, null, 2)))) return
    await ask(this.p, { title: '数据已复制', content: JSON_COPIED_TEXT, showCancel: false })
  }

  async copyToClipboard(text: string, count: number, word: string): Promise<void> {
    if (!(await this.copyOrShow(text))) return
    await ask(this.p, {
      title: '导出成功',
      content: `已将${count}条${word}复制到剪贴板，您可以粘贴到Excel或其他文本编辑器中`,
      showCancel: false,
    })
  }

  /**
   * Puts an export on the clipboard; where the clipboard refuses, the text opens in the export popup
   * instead, to copy again or by hand, so that nothing is lost. Tells whether the clipboard took it.
   */
  private async copyOrShow(text: string): Promise<boolean> {
    try {
      await this.p.system.setClipboard(text)
      return true
    } catch (e) {
      this.p.log.warn('复制到剪贴板失败:', e)
      this.showExportTextModal(text)
      return false
    }
  }

  showExportTextModal(text: string): void {
    this.exportText = text
    this.exportTextVisible = true
  }

  hideExportTextModal(): void {
    this.exportTextVisible = false
  }

  async copyExportText(): Promise<void> {
    try {
      await this.p.system.setClipboard(this.exportText)
    } catch (e) {
      this.p.log.warn('复制失败:', e)
      return
    }
    this.p.ui.showToast({ title: '复制成功', icon: 'success' })
  }

  showNoDataToast(): void {
    this.toast('没有数据可导出')
  }

  handleExportError(e: unknown): void {
    this.p.log.error('导出失败:', e)
    this.toast('导出失败，请稍后重试')
  }
}
