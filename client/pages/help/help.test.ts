// The usage guide: its fixed sections and the questions that open and close one by one.
import { describe, expect, it } from 'vitest'
import { createFakePlatform, flush } from '../../platform/fake'
import { IndexPage } from '../index/index'
import { HelpPage } from './help'

describe('HelpPage', () => {
  it('has four report steps, three progress steps and three closed questions', () => {
    const page = new HelpPage()
    page.onLoad()
    expect(page.reportSteps).toHaveLength(4)
    expect(page.progressSteps).toHaveLength(3)
    expect(page.faqList.map((f) => f.open)).toEqual([false, false, false])
    expect(page.faqList.every((f) => f.question !== '' && f.answer !== '')).toBe(true)
  })

  it('a second tap closes an answer, and opening one leaves the others as they were', () => {
    const page = new HelpPage()
    page.toggleFaq(0)
    page.toggleFaq(1)
    expect(page.faqList.map((f) => f.open)).toEqual([true, true, false])
    page.toggleFaq(1)
    expect(page.faqList.map((f) => f.open)).toEqual([true, false, false])
    // There is no question at index 7; the tap is ignored and the open answers stay as they are.
    page.toggleFaq(7)
    expect(page.faqList.map((f) => f.open)).toEqual([true, false, false])
  })

  it('every opening starts closed', () => {
    const first = new HelpPage()
    // Each page copies the shared questions into objects of its own. Without the copy, this tap
    // would show up in the next page as well.
    first.toggleFaq(2)
    expect(new HelpPage().faqList[2].open).toBe(false)
  })

  it('names the same working hours as the contact dialog of the home screen', async () => {
    const p = createFakePlatform()
    // Not awaited: only the dialog's text matters here, and flush lets the call get as far as
    // showing it.
    void new IndexPage(p).showContact()
    await flush()
    const lines = String(p.ui.lastModal?.content).split('\n')
    // The hours are the line after the heading. The first answer must contain that line word for
    // word, so a change of hours has to be made in both places.
    const hours = lines[lines.indexOf('工作时间：') + 1]
    expect(new HelpPage().faqList[0].answer).toContain(hours)
  })
})
