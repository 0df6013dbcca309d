// The stored user record: what reads as absent, as broken and as a user, for every screen that asks.
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { readUserInfo } from './session'

describe('readUserInfo', () => {
  it.each([
    ['absent', undefined, 'absent'],
    ['empty text', '', 'absent'],
    ['not JSON', '{oops', 'broken'],
    ['JSON of a number', '5', 'broken'],
    ['JSON of a list', '[{"id":3}]', 'broken'],
    ['JSON null', 'null', 'broken'],
    ['a record', JSON.stringify({ id: 3, name: '李四' }), 'ok'],
    ['a record stored as it is', { id: 3, name: '李四' }, 'ok'],
  ])('%s → %s', (_name, stored, state) => {
    const p = createFakePlatform()
    if (stored !== undefined) p.storage.setSync('userInfo', stored)
    const read = readUserInfo(p)
    expect(read.state).toBe(state)
    if (read.state === 'ok') expect(read.user).toEqual({ id: 3, name: '李四' })
  })
})
