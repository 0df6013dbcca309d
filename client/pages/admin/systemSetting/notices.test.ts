// "系统通知" of the console on the test adapter: choosing the recipients and sending.
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { ADMIN, setup, open, calls } from './console.fixture'

describe('系统通知', () => {
  it('sends to everyone as an empty list and tells how many got it; the form empties', async () => {
    const { p, page } = setup()
    await open(page)
    page.notices.notificationForm.title = '停电'
    page.notices.notificationForm.content = '周六停电'
    await page.notices.sendNotification()
    expect(calls(p, '/notification/send').map((r) => r.data)).toEqual([{ title: '停电', content: '周六停电', user_ids: [], is_admin: 1 }])
    expect(p.ui.lastToast).toEqual({ title: '成功发送给12个用户', icon: 'success' })
    expect(page.notices.notificationForm).toEqual({ title: '', content: '', user_ids: [] })
  })

  it.each([
    [{ title: '', content: 'x' }, '请输入通知标题'],
    [{ title: 'x', content: '' }, '请输入通知内容'],
  ])('%o stops at "%s"', async (form, text) => {
    const { p, page } = setup()
    Object.assign(page.notices.notificationForm, form)
    await page.notices.sendNotification()
    expect(p.ui.lastToast).toEqual({ title: text, icon: 'none' })
    expect(calls(p, '/notification/send')).toEqual([])
  })

  it('ticking nobody leaves "所有用户"; two ticked and "取消" still sends to those two', async () => {
    const { p, page } = setup()
    page.notices.chooseRecipients()
    await flush()
    expect(page.users.userList.map((u) => u.id)).toEqual([1, 2, 3])
    page.notices.closeUserPicker()
    expect(page.notices.toEveryone).toBe(true)
    page.notices.chooseRecipients()
    expect(calls(p, '/user/all')).toHaveLength(1)
    page.notices.onRecipientsChange(['2'])
    page.notices.onRecipientsChange([2, 3])
    expect([page.notices.recipientsText, page.notices.isRecipient(3), page.notices.isRecipient(1)]).toEqual(['已选择2人', true, false])
    page.notices.closeUserPicker()
    page.notices.notificationForm.title = 't'
    page.notices.notificationForm.content = 'c'
    await page.notices.sendNotification()
    expect(calls(p, '/notification/send')[0].data?.user_ids).toEqual([2, 3])
    expect(p.ui.lastToast?.title).toBe('成功发送给2个用户')
  })

  it('the chooser finds users by name or phone, and a search keeps the ticks it hides', async () => {
    const { page } = setup(ADMIN, {
      '/user/all': () => ({
        code: 200,
        data: [
          { id: 1, name: '王老师', phone: '13900000001', role: 0 },
          { id: 2, name: '李同学', phone: '13900000002', role: 0 },
          { id: 3, name: 'Amy', phone: '13800000003', role: 0 },
        ],
      }),
    })
    page.notices.chooseRecipients()
    await flush()
    page.notices.onRecipientsChange([1])
    const found = (keyword: string) => {
      page.notices.recipientKeyword = keyword
      return page.notices.recipientChoices.map((u) => u.id)
    }
    expect([found(''), found('李'), found(' 0003 '), found('amy'), found('139'), found('没有')]).toEqual([[1, 2, 3], [2], [3], [3], [1, 2], []])
    expect(page.notices.notificationForm.user_ids).toEqual([1])
  })

  it('a failed send keeps the form', async () => {
    const { page } = setup(ADMIN, { '/notification/send': () => ({ code: 400, msg: '内容过长' }) })
    page.notices.notificationForm = { title: 't', content: 'c', user_ids: [2] }
    await page.notices.sendNotification()
    expect(page.notices.notificationForm).toEqual({ title: 't', content: 'c', user_ids: [2] })
  })
})
