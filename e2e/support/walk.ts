// A walk over every screen of the app as an administrator on a phone, for the suites that check all of
// them alike (layout, tap targets, accessibility): a small campus to show, and the taps that reach each
// screen. At each screen, and at a few states worth a look of their own (batch mode, an open popup), the
// walk hands over to the suite's `look`.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { pages } from '../../client/pages'
import { callApi, loginAs, registerAndLogin } from '../../server/testing'
import { assertClockPaused, pauseClock } from './clock'
import { expectPath, logInThroughScreen, screen } from './app'
import { labelPng } from './qr'
import type { RunningApp } from './server'

/** Mostly digits, so that a line that may end anywhere ends inside a number. */
export const NUMBERS = '第12345678901234页'.repeat(8)

export interface Campus {
  /** Query of the screens that are opened by a link. */
  query: Record<string, string>
}

/** Fills the register, the records and the forum with a little of everything the screens show. */
export async function seedCampus(server: RunningApp): Promise<Campus> {
  const admin = await loginAs(server.app, server.admin.phone, server.admin.password)
  const call = async <T>(method: 'GET' | 'POST', path: string, fields: Record<string, unknown>) => {
    const res = await callApi<T>(server.app, method, path, { token: admin, fields })
    expect(res.body.code).toBe(200)
    return res.body.data
  }
  await call('POST', '/device/single_generate', { device_no: 'LAY-1' })
  await call('POST', '/device/single_generate', { device_no: 'LAY-2' })
  await call('POST', '/device/single_generate', { device_no: 'LAY-3' })
  await call('POST', '/device/bind', { device_no: 'LAY-2', name: '打印机', address: '图书馆二楼' })
  await call('POST', '/device/bind', { device_no: 'LAY-3', name: '饮水机', address: '图书馆三楼' })
  const repair = await call<{ id: number }>('POST', '/repair/submit', {
    device_no: 'LAY-2',
    description: `卡纸，试打${NUMBERS}`,
    images: [],
  })
  await call('POST', '/forum/categoryAdd', { name: '经验分享', sort: 1 })
  const [category] = await call<Array<{ id: number }>>('GET', '/forum/categoryList', {})
  const post = await call<{ id: number }>('POST', '/forum/postSubmit', {
    title: '打印机卡纸怎么办',
    category_id: category.id,
    content: `<p>图书馆二楼的打印机又卡纸了，试打${NUMBERS}</p>`,
    images: '',
  })
  expect(post.id).toBeGreaterThan(0)
  await call('POST', '/forum/commentSubmit', { post_id: post.id, content: '重新放一下纸就好了' })
  await call('POST', '/notification/send', { title: '停电通知', content: '周六上午图书馆停电', user_ids: [] })
  // Users whom the administrator may edit and delete; one with a name longer than a table's column.
  await registerAndLogin(server.app, { name: '张同学', phone: '13900000009', password: 'student-pass-1' })
  await registerAndLogin(server.app, { name: `欧阳${'Konstantinopolitanus'.repeat(2)}同学`, phone: '13900000010', password: 'student-pass-2' })
  return { query: { 'pages/repairDetail/repairDetail': `id=${repair.id}` } }
}

/**
 * Called at each screen once it is on top and loaded; `state` names a state other than the screen's
 * first look (such as "批量操作"), and is absent for that first look.
 */
export type Look = (path: string, state?: string) => Promise<void>

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const FORUM = 'pages/forum/forum'
const DEVICES = 'pages/admin/deviceManage'
const POST = 'pages/forum/postDetail'
const CONSOLE = 'pages/admin/systemSetting'
const CATEGORIES = 'pages/forum/categoryManage'
const NOTICES = 'pages/notification/notification'
const RECORDS = 'pages/repairRecord/repairRecord'

/** Opens the app, logs in as the administrator and visits every screen of the page table. */
export async function walkEveryScreen(page: Page, server: RunningApp, campus: Campus, look: Look): Promise<void> {
  async function record(path: string, state?: string): Promise<void> {
    await expectPath(page, path)
    // A loading toast goes when the server has answered, which a loaded machine may take a while to do
    // (the first label of a run starts the drawing threads): waited for, not timed.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 15000 }).toBe(0)
    // A dialog or toast on its way in or out is measured once it has arrived or gone.
    await expect.poll(() => page.locator('[class*="-leave-active"], [class*="-enter-active"]').count()).toBe(0)
    await look(path, state)
  }
  async function back(path: string): Promise<void> {
    await page.locator('.shell-nav .van-nav-bar__left').click()
    await screen(page, path).waitFor({ state: 'hidden' })
    // Lets the history step that follows the back arrow settle before the next tap.
    await page.clock.runFor(1000)
  }
  /**
   * The popup or dialog that shows `text` once `open` has opened it, handed to `look` as the state
   * `state` (its text by default) of the screen below, then closed by the control that `close` finds.
   */
  async function whileOpen(
    path: string,
    open: () => Promise<unknown>,
    shown: { kind: '.van-popup' | '.van-dialog'; text: string; state?: string; ready?: string },
    close: (opened: Locator) => Locator,
  ): Promise<void> {
    await open()
    const opened = page.locator(`${shown.kind}:visible`, { hasText: shown.text })
    await (shown.ready ? opened.locator(shown.ready).first() : opened).waitFor()
    await record(path, shown.state ?? shown.text)
    await close(opened).click()
    await opened.waitFor({ state: 'hidden' })
  }
  const button = (name: string) => (opened: Locator) => opened.getByRole('button', { name, exact: true })
  async function visit(path: string, open: () => Promise<unknown>, more?: () => Promise<void>): Promise<void> {
    await open()
    await record(path)
    await more?.()
    await back(path)
  }
  const tab = (label: string) => page.locator('.van-tabbar').getByText(label).click()
  const shortcut = (label: string) => screen(page, HOME).locator('.van-grid-item', { hasText: label }).click()
  const tap = (on: string, text: string) => screen(page, on).getByText(text, { exact: true }).first().click()
  async function scanPhoto(deviceNo: string): Promise<void> {
    await screen(page, HOME).getByRole('button', { name: '扫码报修' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.tovrin-scanner').getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: await labelPng(deviceNo) })
  }

  await pauseClock(page)
  await page.goto(server.url)
  await assertClockPaused(page)
  await record(LOGIN)
  await visit('pages/register/register', () => screen(page, LOGIN).getByText('立即注册').click())
  await logInThroughScreen(page, server.admin.phone, server.admin.password)
  await record(HOME)

  // A modal dialog of the platform, looked at while it is open; its 确定 leads on to the binding form.
  await visit('pages/bindDevice/bindDevice', () => whileOpen(HOME, () => scanPhoto('LAY-1'), { kind: '.van-dialog', text: '设备未绑定' }, button('确定')))
  await visit('pages/repair/repair', () => scanPhoto('LAY-3'))
  for (const label of ['使用指南', '设备管理', '数据分析', '系统管理', '分类管理']) {
    const path = pages.find((e) => e.title === label)?.path ?? ''
    const more =
      path === DEVICES
        ? async () => {
            const devices = screen(page, DEVICES)
            const unbound = devices.locator('.card', { hasText: 'LAY-1' })
            const popup = (open: () => Promise<unknown>, title: string) => whileOpen(DEVICES, open, { kind: '.van-popup', text: title }, button('取消'))
            await popup(() => unbound.getByRole('button', { name: '绑定设备' }).click(), '绑定设备')
            await popup(() => unbound.getByRole('button', { name: '生成标签' }).click(), '设备标签生成')
            await popup(async () => {
              await tap(DEVICES, '编号生成')
              await page.locator('.van-action-sheet:visible').getByText('批量生成', { exact: true }).click()
            }, '批量生成设备编号')
            await tap(DEVICES, '批量操作')
            await devices.locator('.card-check').first().waitFor()
            await record(DEVICES, '批量操作')
            await unbound.locator('.card-title').click()
            await popup(() => devices.getByRole('button', { name: '批量生成标签(1)' }).click(), '批量生成设备标签')
            await unbound.locator('.card-title').click()
            await tap(DEVICES, '取消批量')
          }
        : path === CONSOLE
          ? async () => {
              const console = screen(page, CONSOLE)
              const openTab = async (tabName: string) => {
                await console.getByRole('tab', { name: tabName }).click()
                await console.locator('.tab.active', { hasText: tabName }).waitFor()
              }
              for (const tabName of ['系统日志', '系统设置', '用户管理']) {
                await openTab(tabName)
                await record(CONSOLE, tabName)
              }
              await whileOpen(
                CONSOLE,
                () => console.locator('.user-card', { hasText: '张同学' }).getByText('编辑', { exact: true }).click(),
                { kind: '.van-popup', text: '编辑用户' },
                button('取消'),
              )
              await openTab('系统通知')
              await whileOpen(
                CONSOLE,
                () => console.getByText('指定用户', { exact: true }).click(),
                { kind: '.van-popup', text: '选择通知接收用户', ready: '.recipient' },
                button('取消'),
              )
            }
          : path === CATEGORIES
            ? () => whileOpen(CATEGORIES, () => tap(CATEGORIES, '+ 新增分类'), { kind: '.van-popup', text: '新增分类' }, button('取消'))
            : undefined
    await visit(path, () => shortcut(label), more)
  }
  await shortcut('交流园地')
  await record(FORUM)
  await visit(
    'pages/forum/postSubmit',
    () => tap(FORUM, '发布'),
    () =>
      whileOpen(
        'pages/forum/postSubmit',
        () => screen(page, 'pages/forum/postSubmit').locator('.selector').click(),
        { kind: '.van-popup', text: '选择分类', ready: '.category-option' },
        (opened) => opened.locator('.close'),
      ),
  )
  await visit(POST, () => tap(FORUM, '打印机卡纸怎么办'))
  await back(FORUM)

  await tab('报修记录')
  await record(RECORDS)
  await whileOpen(RECORDS, () => screen(page, RECORDS).locator('.card').first().click(), { kind: '.van-popup', text: '报修详情' }, button('关闭'))
  await tab('我的')
  await record('pages/personal/personal')
  for (const [label, path] of [
    ['个人资料', 'pages/editProfile/editProfile'],
    ['消息通知', 'pages/notification/notification'],
    ['修改密码', 'pages/changePassword/changePassword'],
  ]) {
    const more =
      path === NOTICES
        ? async () => {
            await whileOpen(NOTICES, () => screen(page, NOTICES).getByRole('button', { name: '筛选' }).click(), { kind: '.van-popup', text: '筛选通知' }, button('取消'))
            await whileOpen(
              NOTICES,
              () => tap(NOTICES, '停电通知'),
              { kind: '.van-dialog', text: '周六上午图书馆停电', state: '停电通知' },
              button('我知道了'),
            )
          }
        : undefined
    await visit(path, () => tap('pages/personal/personal', label), more)
  }

  // Reached by a link: with the session stored they open above the login screen.
  for (const path of ['pages/repairDetail/repairDetail', 'pages/admin/userManage']) {
    await page.goto(`${server.url}/${path}${campus.query[path] ? `?${campus.query[path]}` : ''}`)
    await record(path)
  }
}
