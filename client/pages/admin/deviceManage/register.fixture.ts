// The device register on the test adapter, for the tests of the screen and its parts: a signed-in user,
// the server's replies scripted by path, and what the screen sent.
import type { HttpRequestOptions, HttpResponse } from '../../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../../platform/fake'
import { DeviceManagePage } from '../deviceManage'
import type { DeviceRecord } from './device'

export const ADMIN = { id: 1, name: '管理员', phone: '13800000000', role: 1 }
export const USER = { id: 7, name: '张三', phone: '13800000001', role: 0 }
// A real PNG (1 × 1), as the server would send it.
export const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
export const PNG_URL = `data:image/png;base64,${PNG_BASE64}`

export function device(no: string, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return { id: Number(no.replace(/\D/g, '')) || 1, device_no: no, name: '', address: '', remark: '', is_bound: 0, create_time: '2024-05-01 08:30:15', bind_time: '', ...extra }
}
export const bound = (no: string) => device(no, { name: '投影仪', address: '教学楼A101', is_bound: 1, bind_time: '2024-05-02 09:00:00' })

export type Route = (o: HttpRequestOptions) => unknown

/** Answers by path; a route may throw for "no reply" or return a Promise to answer later. */
export function serve(p: FakePlatform, routes: Record<string, Route>) {
  p.http.handler = async (o) => {
    const path = Object.keys(routes).find((k) => o.url.endsWith(k))
    const body = path ? await routes[path](o) : { code: 404, msg: 'no route' }
    return { statusCode: 200, header: {}, data: body } satisfies HttpResponse
  }
}

export const ok = (data?: unknown) => ({ code: 200, msg: 'ok', data })
export const listOf = (list: DeviceRecord[], total = list.length) => () => ok({ list, total })

export function setup(user: unknown = ADMIN, routes: Record<string, Route> = {}) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  if (user !== null) p.storage.setSync('userInfo', typeof user === 'string' ? user : JSON.stringify(user))
  serve(p, { '/device/list': listOf([]), '/device/label_styles': () => ok([{ id: 'B690', name: '智慧校园标签', description: '' }]), ...routes })
  const page = new DeviceManagePage(p)
  return { p, page }
}

export async function loaded(routes: Record<string, Route> = {}, user: unknown = ADMIN) {
  const s = setup(user, routes)
  s.page.onLoad({})
  await flush()
  return s
}

export const sent = (p: FakePlatform, path: string) => p.http.requests.filter((r) => r.url.endsWith(path))
export const lastSent = (p: FakePlatform, path: string) => sent(p, path).at(-1)
export const loadings = (p: FakePlatform) => p.ui.events.flatMap((e) => (e.kind === 'loading' ? [e.title] : []))
