// Local notifications: shows a notice as a system notification (or a toast where there are none),
// keeps the small local record of shown notices, asks for permission, and routes a tap on a
// notification to the notification centre. Nothing here throws or shows an error to the user.
//
// State is kept per Platform (a WeakMap), so every test platform starts clean.

import type { NotificationPermission, Platform } from '../platform'
import { formatNotifyContent, type NoticeLogger } from './noticeText'
import { requestPermissionOnce } from './permission'
import { isRecord } from '../../common/records'

export const LOCAL_NOTIFICATIONS_KEY = 'local_notifications'
export const LOCAL_NOTIFICATIONS_MAX = 50
export const NOTIFICATION_CENTRE = '/pages/notification/notification'

/** One entry of the local record under "local_notifications". */
export interface LocalNotification {
  id: string
  title: string
  content: string
  payload: string
  time: string
  read: boolean
}

/** What the polling service hands over for one notice. */
export interface NewMessage {
  id: number
  type: number
  title?: string
  content?: string
}

/** The JSON object carried by every system notification and handed back on a tap. */
export interface NotificationPayload {
  id: number
  type: number
  action: 'openNotification'
  messageId: number
}

interface UnitState {
  /** The handler the single installed port handler dispatches to. */
  tapHandler: ((payload: unknown) => void) | null
  portHandlerInstalled: boolean
  /** Serialises the read-change-write of the local record. */
  storeChain: Promise<void>
  permissionWork: Promise<void> | null
  os: string | null
}

const states = new WeakMap<Platform, UnitState>()

function state(p: Platform): UnitState {
  let s = states.get(p)
  if (!s) {
    s = { tapHandler: null, portHandlerInstalled: false, storeChain: Promise.resolve(), permissionWork: null, os: null }
    states.set(p, s)
  }
  return s
}

/** The operating system, noted once per platform. */
function osOf(p: Platform): string {
  const s = state(p)
  if (s.os === null) {
    try {
      s.os = p.system.osName()
    } catch {
      s.os = ''
    }
  }
  return s.os
}

/** Runs `work` after every earlier store operation of this platform has finished. */
function onStoreChain(p: Platform, work: () => Promise<void>): Promise<void> {
  const s = state(p)
  const next = s.storeChain.then(work, work)
  s.storeChain = next.catch(() => undefined)
  return next
}

/**
 * The title, text and tap payload of a notice's system notification. The service worker shows a
 * pushed notice through this too, so both read alike.
 */
export function notificationOf(notice: NewMessage, log?: NoticeLogger): { title: string; content: string; payload: string } {
  const title = notice.title ? String(notice.title) : '新消息'
  const content = formatNotifyContent(notice.content ? String(notice.content) : '您有一条新消息', log)
  const payload: NotificationPayload = { id: notice.id, type: notice.type, action: 'openNotification', messageId: notice.id }
  return { title, content, payload: JSON.stringify(payload) }
}

/** Shows one notice; true when the notification was handed on, false when preparing it failed. */
export function notifyNewMessage(p: Platform, notice: NewMessage): boolean {
  try {
    const { title, content, payload } = notificationOf(notice, p.log)
    void createStatusBarNotification(p, title, content, payload)
    return true
  } catch (e) {
    p.log.error('发送新消息通知失败', e)
    return false
  }
}

/** Records the notice, then shows it as a system notification, or as a toast where that is not possible. */
export async function createStatusBarNotification(p: Platform, title: string, content: string, payload: string): Promise<void> {
  try {
    void saveLocalNotification(p, title, content, payload)
    const port = p.notifications
    if (port) {
      try {
        await port.show({ title, content, payload })
        return
      } catch (e) {
        p.log.error('发送系统通知失败，回退到Toast:', e)
      }
    }
    p.ui.showToast({ title: `${title}: ${content}`, icon: 'none', duration: 3000, appWide: true })
    const vibrate = p.system.vibrate
    if (osOf(p) === 'Android' && vibrate) {
      try {
        await vibrate(200)
      } catch (e) {
        p.log.error('振动失败', e)
      }
    }
  } catch (e) {
    p.log.error('创建通知失败', e)
  }
}

/** Puts one entry in front of the local record, keeping at most 50; never rejects. */
export function saveLocalNotification(p: Platform, title: string, content: string, payload: string): Promise<void> {
  // The entry is made now, so its id and time are those of the notice, not of its turn in the queue.
  const now = p.clock.now()
  const entry: LocalNotification = { id: `local_${now}`, title, content, payload, time: new Date(now).toISOString(), read: false }
  return onStoreChain(p, async () => {
    try {
      let stored: unknown
      let found = true
      try {
        stored = await p.storage.get(LOCAL_NOTIFICATIONS_KEY)
      } catch {
        found = false
      }
      const previous = found && Array.isArray(stored) ? (stored as LocalNotification[]) : []
      await p.storage.set(LOCAL_NOTIFICATIONS_KEY, [entry, ...previous].slice(0, LOCAL_NOTIFICATIONS_MAX))
    } catch (e) {
      p.log.error('保存通知到本地存储失败', e)
    }
  })
}

/** Empties the local record; notifications already in the phone's notification area stay there. */
export function clearAllNotifications(p: Platform): boolean {
  try {
    // Queued behind any save still running, so that save cannot write the old list back afterwards.
    void onStoreChain(p, async () => {
      try {
        await p.storage.remove(LOCAL_NOTIFICATIONS_KEY)
        p.log.log('清除本地通知成功')
      } catch (e) {
        p.log.error('清除通知失败', e)
      }
    })
    return true
  } catch (e) {
    p.log.error('清除通知失败', e)
    return false
  }
}

/**
 * Asks for permission where the system lets the app ask (Android); on iOS the user grants it in the
 * system settings. Calls while one is under way share it, so the user is asked once.
 */
export function ensureNotificationPermission(p: Platform): Promise<void> {
  const s = state(p)
  if (s.permissionWork) return s.permissionWork
  const work = askPermission(p).finally(() => {
    s.permissionWork = null
  })
  s.permissionWork = work
  return work
}

async function askPermission(p: Platform): Promise<void> {
  try {
    const port = p.notifications
    if (!port) return
    const os = osOf(p)
    if (os === 'iOS') {
      p.log.log('iOS通知权限需要在设置中手动开启')
      return
    }
    if (os !== 'Android') return
    const current: NotificationPermission | null = await port.permission()
    if (current === null) return
    if (current === 'granted') {
      p.log.log('已有通知权限')
      return
    }
    // The shell's start-up may have put the question already: it is asked once.
    const ask = requestPermissionOnce(p)
    if (!ask?.first) return
    p.log.log('请求通知权限')
    p.log.log('通知权限请求结果:', await ask.answer)
  } catch (e) {
    p.log.error('请求通知权限失败:', e)
  }
}

/**
 * Installs the tap handler. The port gets one handler per platform, which dispatches to the latest
 * registration, so registering again (the shell and the message service both do) still opens one
 * notification centre per tap.
 */
export function registerNotificationClickHandler(p: Platform): boolean {
  const port = p.notifications
  if (!port) {
    p.log.warn('通知点击处理器在当前环境下不可用')
    return false
  }
  void ensureNotificationPermission(p)
  const s = state(p)
  try {
    s.tapHandler = (payload) => handleNotificationClick(p, payload)
    if (!s.portHandlerInstalled) {
      port.onTap((payload) => s.tapHandler?.(payload))
      s.portHandlerInstalled = true
    }
    p.log.log('通知点击处理已注册')
    return true
  } catch (e) {
    p.log.error('注册通知点击事件失败:', e)
  }
  p.log.warn('通知点击处理器在当前环境下不可用')
  return false
}

/**
 * Opens the screen for a tapped notification. Every notification of this app carries
 * "openNotification" and opens the centre; a payload with only a `messageId` opens the centre on
 * that notice (the centre has no separate detail screen).
 */
export function handleNotificationClick(p: Platform, payload: unknown): void {
  p.log.log('通知被点击:', payload)
  let url = NOTIFICATION_CENTRE
  try {
    let data: unknown = payload
    if (typeof payload === 'string') data = JSON.parse(payload) as unknown
    const fields = isRecord(data) ? data : {}
    if (fields.action === 'openNotification') url = NOTIFICATION_CENTRE
    else if (fields.messageId !== undefined && fields.messageId !== null) {
      url = `${NOTIFICATION_CENTRE}?id=${encodeURIComponent(String(fields.messageId))}`
    }
  } catch (e) {
    p.log.error('处理通知点击失败:', e)
    url = NOTIFICATION_CENTRE
  }
  open(p, url)
}

function open(p: Platform, url: string): void {
  const fallBack = (e: unknown) => {
    p.log.error('处理通知点击事件失败:', e)
    if (url !== NOTIFICATION_CENTRE) {
      void p.nav.navigateTo(NOTIFICATION_CENTRE).catch((err: unknown) => p.log.error('处理通知点击事件失败:', err))
    }
  }
  try {
    void p.nav.navigateTo(url).catch(fallBack)
  } catch (e) {
    fallBack(e)
  }
}

/** The same operations as one object, for callers that take a service. */
export const notificationService = {
  notifyNewMessage,
  createStatusBarNotification,
  clearAllNotifications,
  registerNotificationClickHandler,
  handleNotificationClick,
  saveLocalNotification,
  ensureNotificationPermission,
}
