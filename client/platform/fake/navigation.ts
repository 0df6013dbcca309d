// Navigation recorded, and followed on a page stack when one is given.

import type { NavigationPort } from '../index'

export interface NavEntry {
  kind: 'navigateTo' | 'switchTab' | 'reLaunch' | 'navigateBack'
  url?: string
  delta?: number
}

/** Records navigation; with a `target` (a page stack) it also navigates for real. */
export class FakeNavigation implements NavigationPort {
  readonly log: NavEntry[] = []
  target: NavigationPort | null = null

  async navigateTo(url: string): Promise<void> {
    this.log.push({ kind: 'navigateTo', url })
    await this.target?.navigateTo(url)
  }
  async switchTab(url: string): Promise<void> {
    this.log.push({ kind: 'switchTab', url })
    await this.target?.switchTab(url)
  }
  async reLaunch(url: string): Promise<void> {
    this.log.push({ kind: 'reLaunch', url })
    await this.target?.reLaunch(url)
  }
  async navigateBack(delta = 1): Promise<void> {
    this.log.push({ kind: 'navigateBack', delta })
    await this.target?.navigateBack(delta)
  }
  get last(): NavEntry | undefined {
    return this.log[this.log.length - 1]
  }
}
