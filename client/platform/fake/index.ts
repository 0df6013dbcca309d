// The test adapter: every facility of the Platform, recording what the screens do and answering from a script.
// Screens run on it in Node; its HTTP port can be wired to the real server (see `injectTransport`).
// One file a port; this one composes them.

import type { Platform } from '../index'
import { FakeClock } from './clock'
import { FakeEvents } from './events'
import { FakeFiles } from './files'
import { FakeHttp } from './http'
import { FakeImages } from './images'
import { FakeKeptRecords } from './kept'
import { FakeLifecycle } from './lifecycle'
import { FakeLog } from './log'
import { FakeNavigation } from './navigation'
import { FakeNetwork } from './network'
import { FakeNotifications } from './notifications'
import { FakeScanner } from './scanner'
import { FakeSecureStore } from './secure'
import { FakeStorage } from './storage'
import { FakeSystem } from './system'
import { FakeUi } from './ui'

export { FakeClock, flush, held } from './clock'
export { FakeEvents } from './events'
export { FakeFiles } from './files'
export { FakeHttp, injectDownload, injectTransport, type HttpHandler, type InjectFn } from './http'
export { FakeImages } from './images'
export { FakeKeptRecords } from './kept'
export { FakeLifecycle } from './lifecycle'
export { FakeLog, type LogEntry } from './log'
export { FakeNavigation, type NavEntry } from './navigation'
export { FakeNetwork } from './network'
export { FakeNotifications } from './notifications'
export { FakeScanner } from './scanner'
export { FakeSecureStore } from './secure'
export { FakeStorage } from './storage'
export { FakeSystem } from './system'
export { FakeUi, indicatorAcrossUnload, type UiEvent } from './ui'

/**
 * Builds a whole in-memory platform out of the concrete fakes. The interface narrows the ports of
 * `Platform` to their fake classes, so a test reaches their scripts and records without casts
 * while screens take the same object as a plain `Platform`. `createFakePlatform` makes new fakes
 * on each call and gives one clock to both the HTTP and the UI fake. Request timeouts and the
 * times on UI events therefore follow the same `clock.advance` calls.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: FakeStorage
  secure: FakeSecureStore
  nav: FakeNavigation
  ui: FakeUi
  events: FakeEvents
  scanner: FakeScanner
  images: FakeImages
  files: FakeFiles
  system: FakeSystem
  /**
   * Null when created with `notifications: false`, so a test has to narrow it before using the
   * fake's own members.
   */
  notifications: FakeNotifications | null
  clock: FakeClock
  log: FakeLog
  lifecycle: FakeLifecycle
  kept: FakeKeptRecords
  network: FakeNetwork
}

/**
 * Only an explicit `notifications: false` leaves the port out; an absent or undefined option still
 * gives a fake.
 */
export function createFakePlatform(options: { notifications?: boolean; start?: number } = {}): FakePlatform {
  // An undefined `start` falls to the constructor's default, 1 May 2024 00:00 UTC (month 4 counts
  // from zero), while a `start` of 0 is kept as given.
  const clock = new FakeClock(options.start)
  return {
    http: new FakeHttp(clock),
    storage: new FakeStorage(),
    secure: new FakeSecureStore(),
    nav: new FakeNavigation(),
    ui: new FakeUi(clock),
    events: new FakeEvents(),
    scanner: new FakeScanner(),
    images: new FakeImages(),
    files: new FakeFiles(),
    system: new FakeSystem(),
    notifications: options.notifications === false ? null : new FakeNotifications(),
    clock,
    log: new FakeLog(),
    lifecycle: new FakeLifecycle(),
    kept: new FakeKeptRecords(),
    network: new FakeNetwork(),
  }
}
