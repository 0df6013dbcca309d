// The credential store in memory.

import type { Credential, SecureStorePort } from '../index'

/**
 * Keeps credentials by name in a map that a test can inspect; an absent name reads as null.
 */
export class FakeSecureStore implements SecureStorePort {
  readonly data = new Map<string, Credential>()
  async get(name: string): Promise<Credential | null> {
    return this.data.get(name) ?? null
  }
  async set(name: string, credential: Credential): Promise<void> {
    // Copied, so later changes to the caller's object do not reach the store.
    this.data.set(name, { ...credential })
  }
  async remove(name: string): Promise<void> {
    this.data.delete(name)
  }
}
