// The test page of the platform contract: builds the browser adapter and runs the suite on request.
// The page's timers are Playwright's fake clock; `__advanceClock` asks the test to move it.

import { createWebPlatform } from '../../client/platform/web'
import { runContract, type ContractResult } from './suite'

declare global {
  interface Window {
    __advanceClock(ms: number): Promise<void>
    runPlatformContract(names?: string[]): Promise<ContractResult[]>
    contractReady: boolean
  }
}

window.runPlatformContract = (names) =>
  runContract(
    {
      server: window.location.origin,
      subject: async () => ({
        platform: createWebPlatform({ history: false }),
        advance: (ms) => window.__advanceClock(ms),
      }),
    },
    names,
  )
window.contractReady = true
