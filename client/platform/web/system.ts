// Links, clipboard, dialer, the OS name, vibration and short sounds in the browser.

import type { SystemPort } from '../index'

export function createWebSystem(win: Window = window): SystemPort {
  const nav = win.navigator
  return {
    async openUrl(url) {
      const opened = win.open(url, '_blank')
      if (opened) {
        // The new tab gets no hold on the app.
        opened.opener = null
        return
      }
      // A blocked pop-up (the tap was too long ago): follow the link as a tap does. A download of our
      // own server's file then starts in place; any other link opens in a tab of its own.
      const sameOrigin = new URL(url, win.location.href).origin === win.location.origin
      clickLink(win.document, url, sameOrigin ? '' : undefined, sameOrigin ? undefined : '_blank')
    },
    async setClipboard(text) {
      // The asynchronous Clipboard API where the page has it (secure pages); a refusal there is the
      // caller's to handle. Plain-HTTP pages have only the old selection copy.
      if (nav.clipboard?.writeText) {
        await nav.clipboard.writeText(text)
        return
      }
      copyWithSelection(win.document, text)
    },
    async makePhoneCall(phone) {
      clickLink(win.document, `tel:${phone.replace(/[^\d+*#,;]/g, '')}`)
    },
    osName: () => osNameOf(nav.userAgent, nav.maxTouchPoints ?? 0),
    vibrate:
      typeof nav.vibrate === 'function'
        ? async (ms: number) => {
            nav.vibrate(ms)
          }
        : null,
    playSystemSound: null,
    async playSound(src) {
      const audio = new Audio(src)
      await audio.play()
    },
  }
}

export function osNameOf(userAgent: string, maxTouchPoints = 0): string {
  if (/Android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  // iPadOS presents itself as a Mac, but a Mac has no touch screen.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iOS'
  if (/Windows/i.test(userAgent)) return 'Windows'
  if (/Mac OS X|Macintosh/i.test(userAgent)) return 'macOS'
  if (/Linux|X11/i.test(userAgent)) return 'Linux'
  return 'Unknown'
}

function copyWithSelection(doc: Document, text: string): void {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  try {
    if (!doc.execCommand('copy')) throw new Error('setClipboardData:fail')
  } finally {
    area.remove()
  }
}

/** Follows a link the way a tap does, without leaving the app's page. */
export function clickLink(doc: Document, href: string, download?: string, target?: string): void {
  const a = doc.createElement('a')
  a.href = href
  if (download !== undefined) a.download = download
  if (target !== undefined) a.target = target
  a.rel = 'noopener'
  a.style.display = 'none'
  doc.body.appendChild(a)
  a.click()
  a.remove()
}
