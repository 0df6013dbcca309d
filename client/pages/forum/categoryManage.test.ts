// Category management on the test adapter: who may enter, the list and its failures, the form, and
// deleting.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../platform/fake'
import { CategoryManagePage } from './categoryManage'

/**
 * Passes the entry check through role alone; the tests that need another kind of user spread this
 * object and override role, adding is_admin where it matters.
 */
const ADMIN = { id: 1, name: '管理员', phone: '13800000000', role: 1 }
/**
 * The two rows differ on purpose. The first has no sort, an empty description and 3 posts, so it
 * exercises the default of 100, the "无描述" text and the refused delete; the second holds no posts
 * and can be deleted.
 */
const LIST = [
  { id: 3, name: '求助', description: '', post_count: 3 },
  { id: 4, name: '闲聊', description: '随便聊', sort: 5, post_count: 0 },
]

/**
 * The answer callback scripts the list request alone; every other path succeeds with code 200. The
 * token and user are stored before onShow, because the page reads them there, and onShow is
 * awaited, so a returned page has already finished its first load. Pass null to store no user.
 */
async function setup(user: object | null = ADMIN, answer: (o: HttpRequestOptions) => unknown = () => ({ code: 200, data: LIST })) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk')
  if (user) p.storage.setSync('userInfo', JSON.stringify(user))
  p.http.reply((o: HttpRequestOptions) => (o.url.endsWith('/categoryList') ? answer(o) : { code: 200, msg: 'ok' }))
  const page = new CategoryManagePage(p)
  await page.onShow()
  return { p, page }
}

/**
 * Matches by the end of the URL. The load made inside setup is counted too, so a length of 2 for
 * the list means exactly one reload.
 */
const calls = (p: FakePlatform, path: string) => p.http.requests.filter((r) => r.url.endsWith(path))

describe('entering', () => {
  it.each([
    ['no user', null, '请先登录', { kind: 'navigateTo', url: '/pages/login/login' }],
    ['an ordinary user', { ...ADMIN, role: 0 }, '无访问权限', { kind: 'switchTab', url: '/pages/index/index' }],
  ])('%s is turned away after 1500 ms', async (_w, user, toast, nav) => {
    const { p } = await setup(user)
    expect(p.ui.lastToast?.title).toBe(toast)
    // One millisecond short of the delay nothing may have happened; the next single millisecond
    // fires the timer. Together the two steps pin the delay to exactly 1500.
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([nav])
    expect(p.http.requests).toEqual([])
  })

  it('role 0 with is_admin 1 is admitted, and the list loads again each time the screen shows', async () => {
    // The guard turns a user away only when role and is_admin both differ from 1, so either one
    // admits.
    const { p, page } = await setup({ ...ADMIN, role: 0, is_admin: 1 })
    expect(calls(p, '/categoryList')[0].data).toEqual({ is_admin: 1 })
    await page.onShow()
    expect(calls(p, '/categoryList')).toHaveLength(2)
    expect(page.describe(LIST[0])).toBe('无描述')
    expect(page.postCount({ id: 9, name: 'x' })).toBe(0)
  })

  it('an empty list says "暂无分类，请添加" for 2000 ms', async () => {
    const { p } = await setup(ADMIN, () => ({ code: 200, data: [] }))
    expect(p.ui.lastToast).toEqual({ title: '暂无分类，请添加', icon: 'none', duration: 2000 })
  })

  it('a failed list offers "重试", which loads again', async () => {
    let failures = 1
    // The counter is 1 on the first call, so 1 > 0 fails it; on the second it is 0 and the list
    // comes back. The fake platform confirms a dialog when no answer is queued, so the retry runs
    // inside the awaited setup.
    const { p, page } = await setup(ADMIN, () => (failures-- > 0 ? { code: 500, msg: '忙' } : { code: 200, data: LIST }))
    expect(p.ui.modals[0]).toMatchObject({ title: '加载失败', content: '网络错误，无法加载分类列表', cancelText: '取消', confirmText: '重试' })
    expect(page.categoryList).toEqual(LIST)
  })
})

describe('the form', () => {
  it('editing one without sort shows 100 and sends it; a name with blanks is sent with them', async () => {
    const { p, page } = await setup()
    page.showEditModal(LIST[0])
    expect(page.formData).toEqual({ id: 3, name: '求助', description: '', sort: 100 })
    page.formData.name = ' 求助区 '
    await page.submitForm()
    expect(calls(p, '/categoryEdit')[0].data).toEqual({ id: 3, name: ' 求助区 ', description: '', sort: 100, is_admin: 1 })
    expect(p.ui.modals.at(-1)).toEqual({ title: '操作成功', content: '分类" 求助区 "已成功更新！', showCancel: false })
    expect(page.showForm).toBe(false)
    expect(calls(p, '/categoryList')).toHaveLength(2)
  })

  it('a new one starts empty with sort 100 and an empty id; blanks are refused; two taps send once', async () => {
    const { p, page } = await setup()
    page.showAddModal()
    expect(page.formData).toEqual({ id: '', name: '', description: '', sort: 100 })
    page.formData.name = '   '
    await page.submitForm()
    expect(p.ui.lastToast).toEqual({ title: '请输入分类名称', icon: 'none', duration: 2000 })
    page.formData.name = '经验'
    // The first call runs synchronously as far as its request and has set isSubmitting by then, so
    // the second, made without awaiting, returns at that guard.
    const first = page.submitForm()
    void page.submitForm()
    await first
    expect(calls(p, '/categoryAdd')).toHaveLength(1)
    expect(calls(p, '/categoryAdd')[0].data).toEqual({ id: '', name: '经验', description: '', sort: 100, is_admin: 1 })
  })

  it.each([
    ["the server's reason", { code: 409, msg: '分类名称已存在' }, '分类名称已存在'],
    ['the fixed text without one', { code: 500 }, '发生网络错误，请稍后重试'],
  ])('a failed save keeps the popup open with the entries and tells %s', async (_what, reply, content) => {
    const p0 = await setup()
    // Replaced only after setup, so the list has loaded normally and the save is the first request
    // to fail.
    p0.p.http.reply(reply)
    p0.page.showAddModal()
    p0.page.formData.name = '求助'
    await p0.page.submitForm()
    expect(p0.p.ui.lastModal).toEqual({ title: '添加失败', content, showCancel: false })
    expect([p0.page.showForm, p0.page.formData.name, p0.page.isSubmitting]).toEqual([true, '求助', false])
  })
})

describe('deleting', () => {
  it('one with 3 posts shows "无法删除" and sends nothing', async () => {
    const { p, page } = await setup()
    await page.deleteCategory(LIST[0])
    expect(p.ui.lastModal).toEqual({
      title: '无法删除',
      content: '该分类下有3篇帖子，请先将帖子移至其他分类或删除帖子后再尝试删除此分类。',
      showCancel: false,
    })
    expect(calls(p, '/categoryDelete')).toEqual([])
  })

  it('an empty one after the red confirmation; then "删除成功" and a reload; a failure toasts', async () => {
    const { p, page } = await setup()
    await page.deleteCategory(LIST[1])
    expect(p.ui.modals[0]).toEqual({
      title: '确认删除',
      content: '确定要删除"闲聊"分类吗？删除后无法恢复。',
      showCancel: true,
      cancelText: '取消',
      cancelColor: '#999999',
      confirmText: '确认删除',
      confirmColor: '#ff5a5f',
    })
    expect(calls(p, '/categoryDelete')[0].data).toEqual({ id: 4, is_admin: 1 })
    expect(p.ui.modals[1]).toEqual({ title: '删除成功', content: '分类"闲聊"已成功删除！', showCancel: false })
    expect(calls(p, '/categoryList')).toHaveLength(2)

    // From here on every request is refused. The row still says 0 posts, so the page's own count
    // check passes and the refusal comes from the server, as when a post was added after the list
    // was loaded.
    p.http.reply({ code: 409, msg: '该分类下还有1篇帖子' })
    await page.deleteCategory(LIST[1])
    await flush()
    expect(p.ui.lastToast).toEqual({ title: '该分类下还有1篇帖子', icon: 'none', duration: 2000 })
  })
})
