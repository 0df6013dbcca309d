// Web Push for the logged-in user: after login the phone asks for notification permission through
// the usual step and subscribes to the server's pushes, so notices arrive with the app closed; at
// logout it ends this phone's subscription (the server forgets it with the session). Where push is
// refused or missing nothing changes: the background check still finds the notices. Nothing here
// throws or shows anything to the user.

import type { Platform } from '../platform'
import { config } from '../config'
import { ensureNotificationPermission } from './notification'
import { envelopeOf, sendDirect } from './transport'

export const PUSH_PATHS = {
  publicKey: '/push/public_key',
  subscribe: '/push/subscribe',
} as const

/** Subscribes this phone for the stored session; true when the server keeps the subscription. */
export async function subscribeToPush(p: Platform): Promise<boolean> {
  const port = p.notifications
  const push = port?.push
  if (!port || !push) return false
  try {
    await ensureNotificationPermission(p)
    if ((await port.permission()) !== 'granted') {
      p.log.log('未获得通知权限，不开启消息推送')
      return false
    }
    const keyReply = envelopeOf((await sendDirect(p, 'GET', `${config.apiBaseUrl}${PUSH_PATHS.publicKey}`, {})).data)
    const key = keyReply.code === 200 && typeof keyReply.data === 'object' && keyReply.data ? (keyReply.data as { public_key?: unknown }).public_key : undefined
    if (typeof key !== 'string' || key === '') {
      p.log.warn('获取推送公钥失败', keyReply.msg)
      return false
    }
    const subscription = await push.subscribe(key)
    const reply = envelopeOf((await sendDirect(p, 'POST', `${config.apiBaseUrl}${PUSH_PATHS.subscribe}`, { ...subscription })).data)
    if (reply.code !== 200) {
      p.log.warn('保存推送订阅失败', reply.msg)
      return false
    }
    p.log.log('消息推送已开启')
    return true
  } catch (e) {
    p.log.warn('开启消息推送失败', e)
    return false
  }
}

/** Ends this phone's subscription; the server drops its copy when the session ends. */
export async function unsubscribeFromPush(p: Platform): Promise<void> {
  const push = p.notifications?.push
  if (!push) return
  try {
    if (await push.unsubscribe()) p.log.log('消息推送已关闭')
  } catch (e) {
    p.log.warn('关闭消息推送失败', e)
  }
}
