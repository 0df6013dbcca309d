// The console on the test adapter, for the tests of its frame and tabs: an administrator signed in and
// the server's replies scripted by path.
import type { HttpRequestOptions } from '../../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../../platform/fake'
import type { ManagedUser } from '../../../shared/adminShared'
import { SystemSettingPage } from '../systemSetting'

export const ADMIN = { id: 1, name: '管理员', phone: '13800000000', role: 1 }
export const CONFIG = {
  log_level: 'all',
  log_retention_days: 30,
  auto_cleanup: 1,
  log_token: 0,
  system_name: '智慧校园-Tovrin',
  system_version: '1.0.0',
  system_description: '',
  copyright: '',
  contact_phone: '',
  contact_email: '',
}

export function user(id: number, extra: Partial<ManagedUser> = {}): ManagedUser {
  return { id, name: `用户${id}`, phone: `139000000${String(id).padStart(2, '0')}`, role: 0, ...extra }
}

export type Route = (o: HttpRequestOptions) => unknown

export const DEFAULT_ROUTES: Record<string, Route> = {
  '/system_log/list': (o) => ({ code: 200, data: { list: o.data?.limit === 1 ? [{}] : [{ type: 'login', action: '用户登录' }], total: 13 } }),
  '/system_log/config': (o) => (o.method === 'POST' ? { code: 200, msg: '配置已保存' } : { code: 200, data: { ...CONFIG } }),
  '/system_log/clear_expired': () => ({ code: 200, data: { count: 4 } }),
  '/system_log/clear': () => ({ code: 200, data: { count: 9 } }),
  '/user/all': () => ({ code: 200, data: [user(1), user(2), user(3)] }),
  '/user/list': () => ({ code: 200, data: { list: [user(1, { role: 1 }), user(2)], total: 2 } }),
  '/user/update': () => ({ code: 200 }),
  '/user/delete': () => ({ code: 200 }),
  '/notification/send': (o) => ({ code: 200, data: { count: (o.data?.user_ids as number[]).length || 12 } }),
}

export function setup(stored: unknown = ADMIN, routes: Record<string, Route> = {}) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  if (stored !== null) p.storage.setSync('userInfo', typeof stored === 'string' ? stored : JSON.stringify(stored))
  const all = { ...DEFAULT_ROUTES, ...routes }
  p.http.handler = async (o) => {
    // Longest first: "/system_log/clear_expired" before "/system_log/clear".
    const path = Object.keys(all)
      .sort((a, b) => b.length - a.length)
      .find((k) => o.url.endsWith(k))
    return { statusCode: 200, header: {}, data: path ? await all[path](o) : { code: 404, msg: 'no route' } }
  }
  return { p, page: new SystemSettingPage(p, '246810') }
}

export async function open(page: SystemSettingPage, query: Record<string, string> = {}) {
  page.onLoad(query)
  page.onShow()
  await flush()
}

export const sent = (p: FakePlatform) => p.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname.replace('/api', '')}`)
export const calls = (p: FakePlatform, path: string) => p.http.requests.filter((r) => r.url.endsWith(path))
