// "系统设置" of the console on the test adapter: the system texts loaded and saved.
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { setup, open, calls } from './console.fixture'

describe('系统设置', () => {
  it('loads the six texts and saves them as they stand, empty ones too', async () => {
    const { p, page } = setup()
    await open(page, { tab: '2' })
    expect(page.settings.systemConfig).toEqual({
      system_name: '智慧校园-Tovrin',
      system_version: '1.0.0',
      system_description: '',
      copyright: '',
      contact_phone: '',
      contact_email: '',
    })
    page.settings.systemConfig.system_name = ''
    await page.settings.saveSystemConfig()
    expect(calls(p, '/system_log/config').find((r) => r.method === 'POST')?.data).toEqual({
      system_name: '',
      system_version: '1.0.0',
      system_description: '',
      copyright: '',
      contact_phone: '',
      contact_email: '',
      is_admin: 1,
    })
    expect(p.ui.lastToast).toEqual({ title: '保存成功', icon: 'success' })
  })

  it('a log setting changed after a save of the texts does not send the old texts back', async () => {
    const { p, page } = setup()
    await open(page, { tab: '2' })
    page.settings.systemConfig.copyright = '© 校园'
    await page.settings.saveSystemConfig()
    page.chooseTab(1)
    page.logs.onLogTokenChange(true)
    await flush()
    const last = calls(p, '/system_log/config').filter((r) => r.method === 'POST').at(-1)
    expect(Object.keys(last?.data ?? {}).sort()).toEqual(['auto_cleanup', 'is_admin', 'log_level', 'log_retention_days', 'log_token'])
  })
})
