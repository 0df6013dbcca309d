// Questions to the user through the platform's modal, for screens and utils alike.

import type { ModalOptions, Platform } from '../platform'

/** Shows a modal and tells whether it was confirmed; a modal that cannot open counts as cancelled. */
export async function ask(p: Platform, options: ModalOptions): Promise<boolean> {
  try {
    return (await p.ui.showModal(options)).confirm
  } catch (e) {
    p.log.error('对话框打开失败:', e)
    return false
  }
}
