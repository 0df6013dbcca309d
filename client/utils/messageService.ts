// The background message poller: while the app is in the background it asks the server every 30 s
// for unread notices newer than the last one handled, raises up to three of them as system
// notifications, and announces the server's unread count.
//
// It talks to the HTTPS client directly (not through `request`), so the API client's toasts and its
// session-expiry relaunch stay out of the background; a 401 only stops polling. State is kept per
// Platform, so each test platform has its own service.

import type { HttpResponse, Platform } from '../platform'
import { isRecord } from '../../common/records'
import { api } from './api'
import { formatMessageContent, formatMessageTitle, type NoticeRecord } from './noticeText'
import { clearAllNotifications, notifyNewMessage, registerNotificationClickHandler } from './notification'
import { envelopeOf, sendDirect } from './transport'
import { updateUnreadCount } from './unread'

export const POLL_INTERVAL = 30000
export const NOTICE_SPACING = 500
export const MAX_NOTICES_PER_CHECK = 3
export const NOTIFICATION_SOUND = '/system/media/audio/notifications/pixiedust.ogg'

interface ServiceState {
  isPolling: boolean
  pollingTimer: number | null
  lastMessageId: number
}

export interface NotificationSetting {
  enable: boolean
  sound: boolean
  vibrate: boolean
}

const states = new WeakMap<Platform, ServiceState>()

function state(p: Platform): ServiceState {
  let s = states.get(p)
  if (!s) {
    s = { isPolling: false, pollingTimer: null, lastMessageId: 0 }
    states.set(p, s)
  }
  return s
}

/** A copy of the service's state, for diagnostics and tests. */
export function messageServiceState(p: Platform): Readonly<ServiceState> {
  return { ...state(p) }
}

function missing(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** Decodes the stored user record (JSON text; a record stored as it is also reads). Throws when unreadable. */
function decodeUser(raw: unknown): Record<string, unknown> {
  const v: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
  return isRecord(v) ? v : {}
}

/** The service bypasses the API client: no toasts, and a 401 only stops the polling. */
function listRequest(p: Platform, fields: Record<string, unknown>): Promise<HttpResponse> {
  return sendDirect(p, 'GET', api.systemApi.getNotificationList, fields)
}

function listOf(data: unknown): NoticeRecord[] {
  const list = isRecord(data) ? data.list : undefined
  return Array.isArray(list) ? (list.filter(isRecord) as NoticeRecord[]) : []
}

function readSetting(p: Platform): NotificationSetting {
  const stored = p.storage.getSync<unknown>('notificationSetting')
  if (stored === undefined || stored === null) return { enable: true, sound: true, vibrate: true }
  const r = isRecord(stored) ? stored : {}
  return { enable: r.enable === true, sound: r.sound === true, vibrate: r.vibrate === true }
}

/** Starts checking: one check at once, then one every 30 s. */
export function startMessagePolling(p: Platform): void {
  const s = state(p)
  if (s.isPolling) {
    p.log.log('消息轮询服务已经在运行中，无需重复启动')
    return
  }
  if (s.pollingTimer !== null) {
    p.clock.clearInterval(s.pollingTimer)
    s.pollingTimer = null
  }
  s.isPolling = true
  void checkNewMessages(p)
  s.pollingTimer = p.clock.setInterval(() => void checkNewMessages(p), POLL_INTERVAL)
  p.log.log('消息轮询服务已启动')
}

/** Stops checking; the home screen, the personal centre and the notification centre call it on every showing. */
export function stopMessagePolling(p: Platform): void {
  const s = state(p)
  if (!s.isPolling) {
    p.log.log('消息轮询服务已经停止，无需重复操作')
    return
  }
  if (s.pollingTimer !== null) p.clock.clearInterval(s.pollingTimer)
  s.pollingTimer = null
  s.isPolling = false
  p.log.log('消息轮询服务已停止')
}

/** One check for new unread notices. Never rejects. */
export async function checkNewMessages(p: Platform): Promise<void> {
  const s = state(p)
  const rawUser = p.storage.getSync<unknown>('userInfo')
  const token = p.storage.getSync<unknown>('token')
  if (missing(rawUser) || missing(token)) {
    p.log.log('用户未登录，不执行消息检查')
    return
  }
  let userId: unknown
  try {
    userId = decodeUser(rawUser).id
  } catch (e) {
    p.log.error('消息轮询出错', e)
    return
  }
  if (missing(userId)) {
    p.log.log('用户ID不存在，不执行消息检查')
    return
  }

  let res: HttpResponse
  try {
    res = await listRequest(p, { page: 1, limit: 10, is_read: 0, user_id: userId, after_id: s.lastMessageId })
  } catch (e) {
    p.log.error('获取新消息失败', e)
    return
  }
  try {
    const body = envelopeOf(res.data)
    if (body.code === 200) {
      const list = listOf(body.data)
      if (list.length === 0) return
      const ids = list.map((n) => Number(n.id)).filter((id) => Number.isFinite(id))
      const newest = ids.length ? Math.max(...ids) : -Infinity
      // Two overlapping checks may bring the same notices: only the first to raise the id shows them.
      if (newest <= s.lastMessageId) return
      s.lastMessageId = newest
      dispatchNewMessages(p, list)
      const unread = isRecord(body.data) ? Number(body.data.unread_count) : NaN
      updateUnreadCount(p, Number.isFinite(unread) ? unread : 0)
    } else if (body.code === 401) {
      p.log.log('登录已过期，停止消息轮询')
      stopMessagePolling(p)
    }
  } catch (e) {
    p.log.error('消息轮询出错', e)
  }
}

/** Raises the first three notices, 500 ms apart, in the server's order; the rest stay in the centre. */
export function dispatchNewMessages(p: Platform, list: readonly NoticeRecord[]): void {
  const setting = readSetting(p)
  if (!setting.enable) return
  const canVibrate = p.system.vibrate !== null
  list.slice(0, MAX_NOTICES_PER_CHECK).forEach((notice, k) => {
    p.clock.setTimeout(() => showOne(p, notice, setting, canVibrate), k * NOTICE_SPACING)
  })
}

/**
 * Shows one notice unless this phone has shown it already: a push may have brought it while the app
 * was away, and it then counts as shown (sound and vibration included).
 */
function showOne(p: Platform, notice: NoticeRecord, setting: NotificationSetting, canVibrate: boolean): void {
  const claim = p.notifications?.claimShown
  const id = Number(notice.id)
  if (!claim || !Number.isFinite(id)) {
    showClaimed(p, notice, setting, canVibrate)
    return
  }
  claim(id).then(
    (first) => {
      if (first) showClaimed(p, notice, setting, canVibrate)
    },
    (e: unknown) => {
      // Without the record the notice is shown: twice is better than never.
      p.log.warn('读取已显示通知失败', e)
      showClaimed(p, notice, setting, canVibrate)
    },
  )
}

function showClaimed(p: Platform, notice: NoticeRecord, setting: NotificationSetting, canVibrate: boolean): void {
  try {
    const content = formatMessageContent(notice, p.log)
    const title = formatMessageTitle(notice, content)
    notifyNewMessage(p, {
      id: Number(notice.id),
      type: typeof notice.type === 'number' ? notice.type : 0,
      title,
      content,
    })
  } catch (e) {
    p.log.error('显示新消息失败', e)
  }
  const vibrate = p.system.vibrate
  if (setting.vibrate && canVibrate && vibrate) {
    attempt(p, () => vibrate(200), '振动失败')
  }
  const play = p.system.playSystemSound
  if (setting.sound && play) {
    attempt(p, () => play(NOTIFICATION_SOUND), '播放提示音失败')
  }
}

function attempt(p: Platform, work: () => Promise<void>, failure: string): void {
  try {
    void work().catch((e: unknown) => p.log.error(failure, e))
  } catch (e) {
    p.log.error(failure, e)
  }
}

/** Launch: empties the local record, installs the tap handler, learns the newest notice id and follows app-show / app-hide. */
export function initMessageService(p: Platform): void {
  const s = state(p)
  try {
    clearAllNotifications(p)
  } catch (e) {
    p.log.error('初始化消息服务失败', e)
  }
  try {
    registerNotificationClickHandler(p)
  } catch (e) {
    p.log.error('初始化消息服务失败', e)
  }

  const rawUser = p.storage.getSync<unknown>('userInfo')
  if (!missing(rawUser)) {
    try {
      const userId = decodeUser(rawUser).id
      if (!missing(userId)) {
        void listRequest(p, { page: 1, limit: 1, user_id: userId }).then(
          (res) => {
            const body = envelopeOf(res.data)
            const first = body.code === 200 ? listOf(body.data)[0] : undefined
            const id = Number(first?.id)
            // Checks may already have raised it; the id only ever goes up.
            if (first && Number.isFinite(id)) s.lastMessageId = Math.max(s.lastMessageId, id)
          },
          () => undefined,
        )
      }
    } catch (e) {
      p.log.error('初始化消息服务失败', e)
    }
  }

  // This service owns the app's foreground and background events: nobody else may react to them.
  p.events.off('app-show')
  p.events.off('app-hide')
  p.events.on('app-show', () => {
    if (!state(p).isPolling) return
    stopMessagePolling(p)
    p.log.log('应用进入前台，停止消息轮询')
  })
  p.events.on('app-hide', () => {
    const raw = p.storage.getSync<unknown>('userInfo')
    if (missing(raw) || state(p).isPolling) return
    try {
      const userId = decodeUser(raw).id
      if (missing(userId)) return
      startMessagePolling(p)
      p.log.log('应用进入后台，开始消息轮询')
    } catch (e) {
      p.log.error('解析用户信息失败', e)
    }
  })
  p.log.log('消息服务初始化完成')
}

/** The three operations as one object, for callers that take a service. */
export const messageService = {
  initMessageService,
  startMessagePolling,
  stopMessagePolling,
}
