// Toasts in the real browser, on the page's paused clock: a post published with six photos says
// "发布成功" within the second after the server's reply, not after a line of upload toasts, and none of
// the composer's toasts shows on the list it goes back to; a toast shown with a dialog lies clear of its
// buttons and lets a tap through, so "不保存" closes the offline dialog at the first tap.
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { callApi, loginAs, registerAndLogin } from '../server/testing'
import { expectPath, logInThroughScreen, screen, tapOnPausedClock } from './support/app'
import { skipBrowserTests } from './support/browser'
import { assertClockPaused, pauseClock } from './support/clock'
import { usePhonePerTest, useBuiltApp } from './support/suite'

const HOME = 'pages/index/index'
const FORUM = 'pages/forum/forum'
const SUBMIT = 'pages/forum/postSubmit'
const REPAIR = 'pages/repair/repair'
const COMPOSER_TOASTS = ['图片上传成功', '正在删除...', '删除成功', '已清理未使用图片', '上传中...']

const WRITER = { name: '钱同学', phone: '13911116666', password: 'writer-pass-1' }

describe.skipIf(skipBrowserTests)('toasts in Chromium', { timeout: 60000 }, () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  let page: Page

  const visibleToasts = () => page.locator('.van-toast:visible').allInnerTexts()
  const toast = (text: string) => page.locator('.van-toast:visible').filter({ hasText: text })

  beforeEach(async () => {
    page = phone.page
    await pauseClock(page)
    await page.goto(app.server.url)
    await assertClockPaused(page)
  })

  async function photo(colour: string): Promise<Buffer> {
    const base64 = await page.evaluate((fill) => {
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 48
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = fill
      g.fillRect(0, 0, 64, 48)
      return canvas.toDataURL('image/png').split(',')[1]
    }, colour)
    return Buffer.from(base64, 'base64')
  }

  it('says "发布成功" within the second after the reply to a six-photo post, and leaves no composer toast on the list', async () => {
    const adminToken = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    expect((await callApi(app.server.app, 'POST', '/forum/categoryAdd', { token: adminToken, fields: { name: '经验分享' } })).body.code).toBeOneOf([200, 409])
    await registerAndLogin(app.server.app, WRITER).catch(() => undefined)
    await logInThroughScreen(page, WRITER.phone, WRITER.password)
    await tapOnPausedClock(page, screen(page, HOME).getByText('交流园地'))
    await expectPath(page, FORUM)
    await screen(page, FORUM).getByRole('button', { name: '发布' }).click()
    await expectPath(page, SUBMIT)
    const form = screen(page, SUBMIT)
    await form.getByPlaceholder('请输入标题（5-50字）').fill('六张照片的机房巡检记录')
    await form.getByPlaceholder('分享你的经验和想法...').fill('机房巡检一切正常，附上六张现场照片供参考')

    // Seven photos at once; one is removed again: its clean-up says "删除成功" while the rest wait.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '图片' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    const colours = ['#e23e57', '#3e8ee2', '#2ecc71', '#f1c40f', '#9b59b6', '#e67e22', '#1abc9c']
    await (await chooser).setFiles(await Promise.all(colours.map(async (c, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: await photo(c) }))))
    const tiles = form.locator('.image-tile')
    await expect.poll(() => tiles.count()).toBe(7)
    // Seven uploads, one toast: the same text again is the same toast.
    expect(await visibleToasts()).toEqual(['图片上传成功'])
    const cleanup = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upload/cleanup')
    await tiles.last().getByRole('button', { name: '删除图片' }).click()
    await cleanup
    await expect.poll(() => tiles.count()).toBe(6)

    await form.getByRole('button', { name: '发布帖子' }).click()
    const confirm = page.locator('.van-dialog:visible')
    await confirm.waitFor()
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/forum/postSubmit')
    await confirm.locator('.van-dialog__confirm').click()
    expect((await (await reply).json()).code).toBe(200)
    // The toasts of the uploads and the removal were never run out on the clock: "发布成功" is shown
    // once the one on screen has been readable for its second.
    await page.clock.runFor(1000)
    await toast('发布成功').waitFor()

    await page.clock.runFor(1500)
    await expectPath(page, FORUM)
    await page.clock.runFor(5000)
    await expect.poll(visibleToasts).toEqual([])
    for (const text of COMPOSER_TOASTS) expect(await page.getByText(text, { exact: true }).filter({ visible: true }).count()).toBe(0)
  })

  it('shows the network toast clear of the offline dialog, and a tap on its place reaches what lies under it', async () => {
    const token = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    for (const [path, fields] of [
      ['/device/single_generate', { device_no: 'TOAST-0001' }],
      ['/device/bind', { device_no: 'TOAST-0001', name: '走廊饮水机', address: '二楼走廊', remark: '', is_admin: 1 }],
    ] as const) {
      expect((await callApi(app.server.app, 'POST', path, { token, fields })).body.code).toBe(200)
    }
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
    await page.goto(`${app.server.url}/pages/repair/repair?device_no=TOAST-0001`)
    await expectPath(page, REPAIR)
    const form = screen(page, REPAIR)
    await expect.poll(() => form.locator('.device-card').innerText()).toContain('走廊饮水机')
    await form.getByPlaceholder('请详细描述设备问题').fill('不出热水')

    await phone.browser.context.setOffline(true)
    await form.getByRole('button', { name: '提交报修' }).click()
    const d = page.locator('.van-dialog:visible').filter({ hasText: '网络不可用' })
    await d.waitFor()
    const shown = toast('网络错误，请稍后重试')
    await shown.waitFor()
    // The clock stands still: the toast stays on screen while the user answers the dialog. It moves
    // out of the dialog's way (an animation of its own), above the buttons.
    const layout = async () => {
      const [t, ...buttons] = await Promise.all([shown, d.locator('.van-dialog__cancel'), d.locator('.van-dialog__confirm')].map((l) => l.boundingBox()))
      return buttons.every((b) => b!.y >= t!.y + t!.height || b!.y + b!.height <= t!.y)
    }
    await expect.poll(layout).toBe(true)
    // And a finger on the toast reaches what lies under it.
    const passes = await shown.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return !el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
    })
    expect(passes).toBe(true)

    await d.getByRole('button', { name: '不保存' }).click()
    await d.waitFor({ state: 'hidden' })
    await expectPath(page, REPAIR)
    expect(await form.getByPlaceholder('请详细描述设备问题').inputValue()).toBe('不出热水')
  })
})
