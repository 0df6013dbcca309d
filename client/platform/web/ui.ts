// Toasts, modals and the loading indicator with Vant; the action sheet, the end of a pull-down
// refresh and page scrolling go through the shell bridge, which the page shell draws.

import { h, ref } from 'vue'
import { closeDialog, closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiPort } from '../index'
import type { ShellBridge } from '../../runtime/shellBridge'
import { ToastQueue, type QueueClock, type ToastOwner } from './toastQueue'
import './toast.css'

const DEFAULT_CONFIRM_COLOR = '#2979ff'
const DEFAULT_CANCEL_COLOR = '#000000'

/** Toasts and the indicator stand above every popup and dialog mask: a reason shown just before a dialog stays readable. */
const TOAST_Z_INDEX = 10000

/** The open screen, which a toast raised now belongs to (the page stack). */
export interface OpenScreen {
  /** An id of the open screen; undefined before the first one opens. */
  current(): ToastOwner
  /** Runs `listener` after every change of the open screen. */
  subscribe(listener: () => void): unknown
}

export function createWebUi(bridge: ShellBridge, clock: QueueClock, screens?: OpenScreen): UiPort {
  // Vant shows one dialog at a time and forgets the caller of a replaced one; that caller is told "cancel".
  let pendingModal: ((r: ModalResult) => void) | null = null
  // Vant keeps one toast for text and loading alike; the queue decides what it shows and when.
  const toasts = new ToastQueue(
    {
      text(o, duration) {
        showToast({
          message: o.title,
          type: o.icon === 'success' ? 'success' : 'text',
          duration,
          forbidClick: o.mask === true,
          zIndex: TOAST_Z_INDEX,
          className: 'tovrin-toast',
          // Above a dialog's text, never across its buttons.
          position: pendingModal ? 'top' : 'middle',
          // A phone toast sits in the middle and never wraps a short text into a column.
          wordBreak: 'break-word',
        })
      },
      loading(title, mask) {
        showLoadingToast({ message: title, forbidClick: mask, duration: 0, zIndex: TOAST_Z_INDEX, ...(mask ? {} : { className: 'tovrin-toast' }) })
      },
      close() {
        closeToast()
      },
    },
    clock,
  )
  screens?.subscribe(() => toasts.screenChanged(screens.current()))

  return {
    showToast(o: ToastOptions) {
      toasts.showToast(o, o.appWide ? undefined : screens?.current())
    },
    hideToast() {
      toasts.hideToast()
    },
    showModal(o: ModalOptions): Promise<ModalResult> {
      pendingModal?.({ confirm: false, cancel: true })
      const text = ref(o.editable ? (o.content ?? '') : '')
      const message = o.editable
        ? () =>
            h('input', {
              class: 'tovrin-modal-input',
              value: text.value,
              placeholder: o.placeholderText ?? '',
              onInput: (e: Event) => {
                text.value = (e.target as HTMLInputElement).value
              },
            })
        : (o.content ?? '')
      return new Promise<ModalResult>((resolve) => {
        const settle = (r: ModalResult) => {
          if (pendingModal !== settle) return
          pendingModal = null
          resolve(r)
        }
        pendingModal = settle
        toasts.redraw()
        showConfirmDialog({
          title: o.title || undefined,
          message: message as string,
          showCancelButton: o.showCancel !== false,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonColor: o.confirmColor ?? DEFAULT_CONFIRM_COLOR,
          cancelButtonColor: o.cancelColor ?? DEFAULT_CANCEL_COLOR,
          messageAlign: 'center',
          closeOnPopstate: false,
          ...dialogName(o),
        }).then(
          () => settle({ confirm: true, cancel: false, ...(o.editable ? { content: text.value } : {}) }),
          () => settle({ confirm: false, cancel: true, ...(o.editable ? { content: text.value } : {}) }),
        )
      })
    },
    showActionSheet(items: string[]) {
      return bridge.showActionSheet(items)
    },
    showLoading(title: string, options?: LoadingOptions) {
      toasts.showLoading(title, options?.mask !== false)
    },
    hideLoading() {
      toasts.hideLoading()
    },
    stopPullDownRefresh() {
      bridge.stopPullDownRefresh()
    },
    pageScrollTo(scrollTop: number, duration?: number) {
      bridge.pageScrollTo(scrollTop, duration ?? 300)
    },
  }
}

/**
 * The dialog's accessible name. Vant points `aria-labelledby` at the title's text, which is no id, so
 * the dialog would have no name at all; the options Vant does not know fall through to the dialog's
 * element, where these replace its reference with a name of their own: the title, or the text of a
 * dialog without one.
 */
function dialogName(o: ModalOptions): Record<string, string | undefined> {
  const text = o.editable ? o.placeholderText : o.content
  return { 'aria-labelledby': undefined, 'aria-label': o.title || text || '提示' }
}

/** Closes whatever dialog is open, as leaving a screen does on a phone. */
export function closeModal(): void {
  closeDialog()
}
