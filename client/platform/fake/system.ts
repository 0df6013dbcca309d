// Links, clipboard, calls, vibration and sounds, recorded.

import type { SystemPort } from '../index'

/**
 * Records system calls in one list per facility, in call order, instead of touching a device. Two
 * flags make the clipboard and the sound player reject, and a rejected call leaves no record.
 */
export class FakeSystem implements SystemPort {
  readonly openedUrls: string[] = []
  readonly clipboard: string[] = []
  clipboardRefuses = false
  readonly calls: string[] = []
  readonly vibrations: number[] = []
  readonly systemSounds: string[] = []
  readonly sounds: string[] = []
  soundFails = false
  os = 'Android'
  /**
   * Nullable like the port's own member: a test sets it to null to stand for a phone that cannot
   * vibrate.
   */
  vibrate: ((ms: number) => Promise<void>) | null = async (ms) => {
    this.vibrations.push(ms)
  }
  playSystemSound: ((file: string) => Promise<void>) | null = async (file) => {
    this.systemSounds.push(file)
  }
  async openUrl(url: string): Promise<void> {
    this.openedUrls.push(url)
  }
  async setClipboard(text: string): Promise<void> {
    if (this.clipboardRefuses) throw new Error('clipboard refused')
    this.clipboard.push(text)
  }
  async makePhoneCall(phone: string): Promise<void> {
    this.calls.push(phone)
  }
  osName(): string {
    return this.os
  }
  async playSound(src: string): Promise<void> {
    if (this.soundFails) throw new Error('cannot play')
    this.sounds.push(src)
  }
}
