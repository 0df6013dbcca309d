// Every path of the page table opens a screen of its own, and nothing outside the table is registered.
import { describe, expect, it } from 'vitest'
import { pages } from '../pages'
import { registry } from './registry'

describe('the screen registry', () => {
  it('has a screen for exactly the paths of the page table', () => {
    expect(Object.keys(registry).sort()).toEqual(pages.map((p) => p.path).sort())
  })
})
