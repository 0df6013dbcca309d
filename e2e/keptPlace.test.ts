// Links and reloads keep the user's place, in the real browser: a half-written repair form comes back
// after a reload, above the login screen, with what was typed and with its photos, uploaded or still
// waiting for a network, shown from the phone's own copies; going back from it asks first; a
// forum post opened from a link shows its text exactly as the composer took it ("<" and all), keeps
// a comment being typed across a reload, and opens a link inside it in a tab of its own; the link of
// a post deleted since says so and goes back.
import type { Locator, Page } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callApi, loginAs, registerAndLogin } from '../server/testing'
import { expectPath, logInThroughScreen, screen, tapOnPausedClock } from './support/app'
import { skipBrowserTests } from './support/browser'
import { assertClockPaused, pauseClock } from './support/clock'
import { drawnPhoto } from './support/photos'
import { usePhonePerTest, useBuiltApp } from './support/suite'

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const REPAIR = 'pages/repair/repair'
const FORUM = 'pages/forum/forum'
const SUBMIT = 'pages/forum/postSubmit'
const DETAIL = 'pages/forum/postDetail'
const BACK_DELAY = 1500

const USER = { name: '孙同学', phone: '13911117777', password: 'kept-pass-1' }
const DEVICE = 'KEPT-0001'
/**
 * Holds "<" before a letter and before a digit, the places where text handled as markup would lose
 * characters or show them as entities.
 */
const TYPED = '我觉得 a<b 而且 5>3，<3 爱心'
const FAULT = '打印机卡纸，指示灯闪红'

describe.skipIf(skipBrowserTests)('the user\'s place across links and reloads, in Chromium', { timeout: 60000 }, () => {
  const app = useBuiltApp()
  const phone = usePhonePerTest()
  // Set again before each test from that test's phone; the helpers below read the variable when
  // called, so they follow the current page.
  let page: Page

  beforeAll(async () => {
    const admin = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    // The order matters: the device number is generated before it is bound to a name and place.
    // "as const" keeps each entry a pair, so path and fields get their own types.
    for (const [path, fields] of [
      ['/device/single_generate', { device_no: DEVICE }],
      ['/device/bind', { device_no: DEVICE, name: '图书馆复印机', address: '图书馆二楼', remark: '', is_admin: 1 }],
      ['/forum/categoryAdd', { name: '求助' }],
    ] as const) {
      expect((await callApi(app.server.app, 'POST', path, { token: admin, fields })).body.code).toBe(200)
    }
    await registerAndLogin(app.server.app, USER)
  })

  beforeEach(async () => {
    page = phone.page
    // The clock is paused before the app loads, so that its timers start on a clock that stands
    // still, and the pause is checked again once the page is there. From then on a delayed step
    // such as going back happens when a test moves the clock.
    await pauseClock(page)
    await page.goto(app.server.url)
    await assertClockPaused(page)
    await logInThroughScreen(page, USER.phone, USER.password)
  })

  const tap = (target: Locator) => tapOnPausedClock(page, target)

  const dialog = () => page.locator('.van-dialog:visible')

  it('brings a half-written repair form back after a reload, and asks before it is left', async () => {
    await page.goto(`${app.server.url}/${REPAIR}?device_no=${DEVICE}`)
    await expectPath(page, REPAIR)
    const form = () => screen(page, REPAIR)
    await expect.poll(() => form().locator('.device-card').innerText()).toContain('图书馆复印机')
    await form().getByPlaceholder('请详细描述设备问题').fill('复印出来的纸\n全是黑条')

    // A reload throws away everything held in the page's memory, so the text can come back only if
    // it was saved outside it. The line break in it must survive as well.
    await page.reload()
    await expectPath(page, REPAIR)
    await expect.poll(() => form().getByPlaceholder('请详细描述设备问题').inputValue()).toBe('复印出来的纸\n全是黑条')
    // Above the login screen, which stays the root.
    expect(await page.locator('.shell-page[data-page="pages/login/login"]').count()).toBe(1)

    await tap(page.locator('.van-nav-bar__arrow'))
    await dialog().filter({ hasText: '放弃已填写的内容？' }).waitFor()
    await dialog().getByRole('button', { name: '继续填写' }).click()
    // Waiting for it to close keeps the next wait for the same question from being met by this
    // dialog.
    await dialog().waitFor({ state: 'hidden' })
    await expectPath(page, REPAIR)

    // The browser's back asks the same, the form still on screen: staying brings its address back,
    // giving up leaves the form and its draft.
    await page.goBack()
    await dialog().filter({ hasText: '放弃已填写的内容？' }).waitFor()
    await screen(page, REPAIR).waitFor()
    await dialog().getByRole('button', { name: '继续填写' }).click()
    await expectPath(page, REPAIR)
    await page.goBack()
    await dialog().filter({ hasText: '放弃已填写的内容？' }).waitFor()
    await dialog().getByRole('button', { name: '放弃' }).click()
    // The form was opened above the login screen, so leaving it uncovers that one and not the home
    // screen.
    await expectPath(page, LOGIN)
    await page.goto(`${app.server.url}/${REPAIR}?device_no=${DEVICE}`)
    await expectPath(page, REPAIR)
    await expect.poll(() => form().locator('.device-card').innerText()).toContain('图书馆复印机')
    // Opening the same device again is what shows that giving up removed the draft, and did not
    // just close the form. The device card is awaited first, so the form has loaded by then.
    expect(await form().getByPlaceholder('请详细描述设备问题').inputValue()).toBe('')
  })

  it('keeps an uploaded photo and one still waiting across a reload, and files the report with both', async () => {
    await page.goto(`${app.server.url}/${REPAIR}?device_no=${DEVICE}`)
    await expectPath(page, REPAIR)
    const form = () => screen(page, REPAIR)
    await expect.poll(() => form().locator('.device-card').innerText()).toContain('图书馆复印机')
    await form().getByPlaceholder('请详细描述设备问题').fill(FAULT)
    const addPhoto = async (name: string, colour: string) => {
      await tap(form().getByRole('button', { name: '添加图片' }))
      const chooser = page.waitForEvent('filechooser')
      await tap(page.locator('.van-action-sheet__item', { hasText: '从相册选择' }))
      await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: await drawnPhoto(page, colour) })
    }
    // The add button is a tile too, so an uploaded photo is one that is neither that button nor
    // marked as waiting.
    const uploaded = () => form().locator('.tile:not(.waiting):not(.add)')
    const waiting = () => form().locator('.tile.waiting')
    // Checks that the picture has decoded and that its source is a blob: address, which the
    // browser makes from data it holds itself; an image fetched from a server path would fail.
    const fromPhone = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && el.src.startsWith('blob:'))

    // The upload's answer is awaited before the network is cut below, so the first photo is surely
    // through and only the second is left waiting.
    const up = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upload/image')
    await addPhoto('jam.jpg', '#a33')
    await up
    await expect.poll(() => uploaded().count()).toBe(1)
    // Cuts the network for the whole browser context, so the second photo cannot be sent and has
    // to stay on the phone.
    await phone.browser.context.setOffline(true)
    await addPhoto('light.jpg', '#3a3')
    await waiting().waitFor()
    // The reload needs the server to deliver the app, so the network returns first; the second
    // photo must still be marked as waiting afterwards.
    await phone.browser.context.setOffline(false)

    await page.reload()
    await expectPath(page, REPAIR)
    await expect.poll(() => form().getByPlaceholder('请详细描述设备问题').inputValue()).toBe(FAULT)
    // Both counts are read in each poll and compared as a pair, so a photo lost, doubled or in the
    // wrong state fails it.
    await expect.poll(() => Promise.all([uploaded().count(), waiting().count()])).toEqual([1, 1])
    // Both from the phone's copies, not from the server.
    await expect.poll(() => fromPhone(uploaded().locator('img'))).toBe(true)
    await expect.poll(() => fromPhone(waiting().locator('img'))).toBe(true)

    const filed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/repair/submit')
    await tap(form().getByRole('button', { name: '提交报修' }))
    expect((await (await filed).json()).code).toBe(200)
    const rows = await app.server.db.selectFrom('repairs').select('images').where('description', '=', FAULT).execute()
    // One report with two paths joined by a comma: "a,b" splits into 2. The photo that was waiting
    // must therefore have been uploaded as part of filing.
    expect(rows.map((r) => r.images.split(',').length)).toEqual([2])
  })

  it('shows a post as it was typed, opens it from its link with the comment being typed kept across a reload, and its links apart', async () => {
    await tap(screen(page, HOME).getByText('交流园地'))
    await expectPath(page, FORUM)
    await tap(screen(page, FORUM).getByRole('button', { name: '发布' }))
    await expectPath(page, SUBMIT)
    const composer = screen(page, SUBMIT)
    await composer.getByPlaceholder('请输入标题（5-50字）').fill('关于打印机的一点看法')
    await composer.getByPlaceholder('分享你的经验和想法...').fill(TYPED)
    // The wait is set up before the tap so that a fast answer is not missed, and the clock is
    // moved only after that answer has come.
    const published = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/forum/postSubmit')
    await tap(composer.getByRole('button', { name: '发布帖子' }))
    await published
    await page.clock.runFor(BACK_DELAY)
    await expectPath(page, FORUM)
    const card = screen(page, FORUM).locator('.post').filter({ hasText: '关于打印机的一点看法' })
    await card.waitFor()
    // The preview must equal the typed text character for character, with nothing stripped at "<b"
    // or "<3" and no entities showing.
    expect(await card.locator('.preview').innerText()).toBe(TYPED)
    await tap(card)
    await expectPath(page, DETAIL)
    const detail = () => screen(page, DETAIL)
    await expect.poll(() => detail().locator('.rich-content').innerText()).toBe(TYPED)
    // Kept now, while the post is on screen, to be opened later as a link from outside.
    const link = new URL(page.url())

    // A post made elsewhere with a link in its markup.
    const token = await loginAs(app.server.app, USER.phone, USER.password)
    // Any category will do for a post made through the API, so the first in the list is taken.
    const categories = (await callApi<Array<{ id: number }>>(app.server.app, 'GET', '/forum/categoryList', { token })).body.data
    // The link points at the test's own server, so opening it needs no outside network.
    const made = await callApi<{ id: number }>(app.server.app, 'POST', '/forum/postSubmit', {
      token,
      fields: { title: '带链接的帖子', category_id: categories[0].id, content: `<p>说明见<a href="${app.server.url}/api/health">这里</a>，请先看完</p>`, images: '' },
    })
    expect(made.body.code).toBe(200)

    // The link of the first post, opened again: it comes above the login screen.
    await page.goto(link.href)
    await expectPath(page, DETAIL)
    await expect.poll(() => detail().locator('.rich-content').innerText()).toBe(TYPED)
    const input = () => detail().locator('.comment-input')
    await input().fill('同意\n第二段')
    await page.reload()
    await expectPath(page, DETAIL)
    await expect.poll(() => input().inputValue()).toBe('同意\n第二段')

    await page.goto(`${app.server.url}/${DETAIL}?id=${made.body.data.id}`)
    await expectPath(page, DETAIL)
    const anchor = detail().locator('.rich-content a')
    await anchor.waitFor()
    // A tab opened with these values gets no handle on the app's window and is not told which page
    // it came from.
    expect([await anchor.getAttribute('target'), await anchor.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
    // The new tab is a page of the same browser context, so the context is what announces it;
    // listening begins before the tap.
    const opened = phone.browser.context.waitForEvent('page')
    await tap(anchor)
    const tab = await opened
    await tab.waitForLoadState()
    expect(new URL(tab.url()).pathname).toBe('/api/health')
    await tab.close()
    // The app stays where it was.
    expect(new URL(page.url()).pathname).toBe(`/${DETAIL}`)
  })

  it('counts a comment against its limit, and a link of a post deleted since says so and goes back with no comment box', async () => {
    const token = await loginAs(app.server.app, USER.phone, USER.password)
    const categories = (await callApi<Array<{ id: number }>>(app.server.app, 'GET', '/forum/categoryList', { token })).body.data
    const made = await callApi<{ id: number }>(app.server.app, 'POST', '/forum/postSubmit', {
      token,
      fields: { title: '马上就删的帖子', category_id: categories[0].id, content: '这篇帖子很快会被作者删除', images: '' },
    })
    const link = `${app.server.url}/${DETAIL}?id=${made.body.data.id}`
    await page.goto(link)
    await expectPath(page, DETAIL)
    const detail = screen(page, DETAIL)
    await expect.poll(() => detail.locator('.counter').innerText()).toBe('0/1000')
    await detail.locator('.comment-input').fill('删了吗😊')
    // Three characters and an emoji of two UTF-16 units make 5, not 4.
    await expect.poll(() => detail.locator('.counter').innerText()).toBe('5/1000')
    // Lists the keys of saved comment drafts. Seeing exactly one here gives the empty list at the
    // end its meaning: a draft existed and was removed.
    const drafts = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('draft:comment:')))
    await expect.poll(drafts).toHaveLength(1)

    // Deleted through the API while the post is still open on the phone, so the app learns of it
    // only when the link is loaded again.
    expect((await callApi(app.server.app, 'POST', '/forum/postDelete', { token, fields: { id: made.body.data.id } })).body.code).toBe(200)
    await page.goto(link)
    await expectPath(page, DETAIL)
    const toast = (text: string) => page.locator('.van-toast:visible').filter({ hasText: text })
    await toast('帖子不存在或已被删除').waitFor()
    expect(await detail.locator('.input-area, .comments').count()).toBe(0)
    // The paused clock pins the timing down. After 1000 ms the second message is up; 499 more
    // makes 1499, with the screen still there; the last millisecond reaches 1500 and the screen
    // goes. A return that came early would fail the path check in between.
    await page.clock.runFor(1000)
    await toast('加载失败').waitFor()
    await page.clock.runFor(BACK_DELAY - 1000 - 1)
    await expectPath(page, DETAIL)
    await page.clock.runFor(1)
    // Waits for the screen to leave the document, not just to be hidden, before the drafts are
    // read for the last time.
    await detail.waitFor({ state: 'detached' })
    // The comment typed for it has nowhere to go and went with it.
    expect(await drafts()).toEqual([])
  })
})
