// Waiting, in real time, for what a phone of the test adapter gets from the real server.
import { flush } from '../client/platform/fake'

/** Waits for the server's answers: the phone's own clock stands still meanwhile. */
export async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await done()) return
    await flush()
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`timed out waiting for ${what}`)
}
