// The forum in the real browser, as its users walk it: an author writes a post with two photos and an
// emoji in a chosen category; a second user finds it by keyword, comments and replies; an administrator
// pins it and marks it elite; the author reads the notices, opens the post from the notification
// centre and deletes it. Markup that would run script shows as harmless formatting.
// The steps build on each other and share one server and three phones, so they run in order.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, loginAs, registerAndLogin } from '../server/testing'
import { launchPhone, skipBrowserTests, type PhoneBrowser } from './support/browser'
import { expectPath, logInThroughScreen, screen } from './support/app'
import { showConsolesOnFailure, useBuiltApp } from './support/suite'
import { screenshotPath } from './support/shots'

const HOME = 'pages/index/index'
const FORUM = 'pages/forum/forum'
const SUBMIT = 'pages/forum/postSubmit'
const DETAIL = 'pages/forum/postDetail'
const CENTRE = 'pages/notification/notification'
const PERSONAL = 'pages/personal/personal'
/**
 * Milliseconds of page time between the success toast and the return to the previous screen; the
 * tests move the clock by this much instead of waiting it out.
 */
const BACK_DELAY = 1500

const AUTHOR = { name: '王老师', phone: '13911113333', password: 'author-pass-1' }
const READER = { name: '赵同学', phone: '13911114444', password: 'reader-pass-1' }
const TITLE = '打印机卡纸的解决办法'
const TEXT = '三楼打印机总卡纸，先打开后盖取出纸屑，再重新装纸就好了'

describe.skipIf(skipBrowserTests)('the forum in Chromium', { timeout: 60000 }, () => {
  const app = useBuiltApp()
  // These three name the same objects that sit in phones. They are assigned only once setup has
  // launched all three, while phones fills one at a time.
  let author: PhoneBrowser
  let reader: PhoneBrowser
  let admin: PhoneBrowser
  let postId: number
  const phones: PhoneBrowser[] = []

  // The categories and both accounts are made through the API before any phone opens the app. A
  // request has succeeded when the code inside the response body is 200, which is what gets
  // checked here.
  beforeAll(async () => {
    const adminToken = await loginAs(app.server.app, app.server.admin.phone, app.server.admin.password)
    for (const name of ['求助', '经验分享']) {
      expect((await callApi(app.server.app, 'POST', '/forum/categoryAdd', { token: adminToken, fields: { id: '', name, description: '', sort: 100 } })).body.code).toBe(200)
    }
    await registerAndLogin(app.server.app, AUTHOR)
    await registerAndLogin(app.server.app, READER)
    for (let i = 0; i < 3; i++) {
      const phone = await launchPhone()
      // Pushed straight after launch, so that a failure in the clock or page load below still
      // leaves the phone in the list that afterAll closes.
      phones.push(phone)
      // Has to come before goto, so that the app's timers are created on the clock the tests
      // control. Time still runs by itself after install; runFor only moves it ahead faster.
      await phone.page.clock.install()
      await phone.page.goto(app.server.url)
    }
    ;[author, reader, admin] = phones
  })

  // Passed as a function because the list is still empty when the tests are being registered.
  showConsolesOnFailure(() => phones)

  afterAll(async () => {
    for (const phone of phones) await phone.close()
  })

  const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })
  const dialog = (page: Page) => page.locator('.van-dialog:visible')

  // Answers the dialog on screen with its confirm button. The message is compared whole, line
  // breaks included, and the button is found by its label too, so a different label makes the
  // click time out. Waiting until the dialog is hidden keeps the next step from meeting this one
  // while it closes.
  async function confirm(page: Page, message: string, button = '确认'): Promise<void> {
    const d = dialog(page)
    await d.waitFor()
    expect(await d.locator('.van-dialog__message').innerText()).toBe(message)
    await d.locator('.van-dialog__confirm').filter({ hasText: button }).click()
    await d.waitFor({ state: 'hidden' })
  }

  // Draws a plain 160 by 120 rectangle in the browser and brings it back as PNG bytes, so the app
  // gets an image it can really decode. Only serialisable values cross evaluate: the colour goes
  // in as an argument and the picture comes out as text. A data URL such as
  // "data:image/png;base64,AAAA" splits at the comma, leaving "AAAA" to decode.
  async function photo(page: Page, colour: string): Promise<Buffer> {
    const base64 = await page.evaluate((fill) => {
      const canvas = document.createElement('canvas')
      canvas.width = 160
      canvas.height = 120
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = fill
      g.fillRect(0, 0, 160, 120)
      return canvas.toDataURL('image/png').split(',')[1]
    }, colour)
    return Buffer.from(base64, 'base64')
  }

  /** A picture of the settled screen, for looking at the layout after a run. */
  async function shot(page: Page, name: string): Promise<void> {
    // Passes at once when there is no loading toast, since an absent element counts as hidden.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.screenshot({ path: screenshotPath(`forum-${name}.png`), animations: 'disabled' })
  }

  // A broken image is also complete, so the natural width is what tells a decoded picture from a
  // failed one. It reads the state once without waiting; callers poll it.
  const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)

  // Starts from the home screen, so it follows a login directly.
  async function openForum(page: Page): Promise<Locator> {
    await screen(page, HOME).getByText('交流园地').click()
    await expectPath(page, FORUM)
    return screen(page, FORUM)
  }

  // The click needs exactly one card with the title in the given list. The wait for the card
  // matters to callers that count elements right away: on a screen still loading, a count of zero
  // would prove nothing.
  async function openPost(page: Page, list: Locator): Promise<Locator> {
    await list.locator('.post').filter({ hasText: TITLE }).click()
    await expectPath(page, DETAIL)
    const detail = screen(page, DETAIL)
    await detail.locator('.card').waitFor()
    return detail
  }

  it('writes a post with a category, an emoji and two photos uploaded as they are picked', async () => {
    const page = author.page
    await logInThroughScreen(page, AUTHOR.phone, AUTHOR.password)
    const list = await openForum(page)
    await list.getByRole('button', { name: '发布' }).click()
    await expectPath(page, SUBMIT)
    const form = screen(page, SUBMIT)

    await form.getByPlaceholder('请输入标题（5-50字）').fill(TITLE)
    // The form shows 求助 before anything is picked, and tapping it opens the options. Choosing the
    // other category means the stored value checked later cannot be the initial one.
    await form.getByText('求助').click()
    await page.locator('.category-option').filter({ hasText: '经验分享' }).click()
    await expect.poll(() => form.locator('.selector .value').innerText()).toBe('经验分享')
    await form.getByPlaceholder('分享你的经验和想法...').fill(TEXT)
    await form.getByRole('button', { name: '😊 表情' }).click()
    await form.locator('.emoji-picker').getByRole('button', { name: '点赞' }).click()
    // The counter uses the string's length in UTF-16 units, where the thumbs-up takes two: 27 for
    // the text plus 2 gives "29/5000".
    expect(await form.locator('.counter').innerText()).toBe(`${TEXT.length + 2}/5000`)

    // Listening starts before the taps, as the chooser event could otherwise fire before anyone
    // waits for it.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '图片' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await photo(page, '#e23e57') },
      { name: 'b.png', mimeType: 'image/png', buffer: await photo(page, '#3e8ee2') },
    ])
    const thumbs = form.locator('.image-tile img')
    // The count is polled first because all() does not wait: it would return whatever tiles exist
    // at that moment, and the loop would check too few.
    await expect.poll(() => thumbs.count()).toBe(2)
    for (const thumb of await thumbs.all()) await expect.poll(() => loaded(thumb)).toBe(true)

    await shot(page, '01-composer')
    await form.getByRole('button', { name: '发布帖子' }).click()
    await confirm(page, '发布后图片将永久保存，确定要发布吗？', '确定')
    await toast(page, '发布成功').waitFor()
    // Reads what was really stored rather than trusting the toast. The join turns the category id
    // into its name, which shows that the picked category was saved.
    const row = await app.server.db
      .selectFrom('forum_posts')
      .innerJoin('forum_categories', 'forum_categories.id', 'forum_posts.category_id')
      .select(['forum_posts.id', 'forum_posts.content', 'forum_categories.name'])
      .where('title', '=', TITLE)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ content: `${TEXT}👍`, name: '经验分享' })
    // The notification test compares the address with this id and looks for the deleted row by it,
    // so it cannot run without this one.
    postId = row.id
    const images = await app.server.db.selectFrom('forum_post_images').select('path').where('post_id', '=', postId).execute()
    expect(images).toHaveLength(2)

    await page.clock.runFor(BACK_DELAY)
    await expectPath(page, FORUM)
    // The list reloaded on the way back: the new post with its first photo.
    const card = list.locator('.post').filter({ hasText: TITLE })
    await card.waitFor()
    // The post has two photos, yet evaluate accepts a single match only, so this also fails if the
    // card draws more than one thumbnail.
    await expect.poll(() => loaded(card.locator('img.thumb'))).toBe(true)
    expect(await card.locator('.category-name').innerText()).toBe('经验分享')
    await shot(page, '02-list')
  })

  it('lets a second user find it by keyword, comment with an emoji code and reply', async () => {
    const page = reader.page
    await logInThroughScreen(page, READER.phone, READER.password)
    const list = await openForum(page)
    // The keyword occurs in both the title and the text, so a match does not tell which of them
    // was searched.
    await list.getByPlaceholder('搜索帖子').fill('卡纸')
    await list.getByPlaceholder('搜索帖子').press('Enter')
    await expect.poll(() => list.locator('.post').count()).toBe(1)
    const detail = await openPost(page, list)
    await expect.poll(() => page.locator('.shell-nav .van-nav-bar__title').innerText()).toBe(TITLE)
    expect(await detail.locator('.rich-content').innerText()).toBe(`${TEXT}👍`)
    const pictures = detail.locator('.images img')
    await expect.poll(() => pictures.count()).toBe(2)
    for (const picture of await pictures.all()) await expect.poll(() => loaded(picture)).toBe(true)
    // A reader has no moderation buttons.
    expect(await detail.locator('.actions').count()).toBe(0)

    // The bracketed name is the code for an emoji, the same name its button has in the picker; the
    // comment must show the emoji in its place.
    await detail.getByPlaceholder('发表评论...').fill('好办法[点赞]')
    await detail.getByRole('button', { name: '发送' }).click()
    await toast(page, '评论成功').waitFor()
    const comment = detail.locator('.comment').first()
    // Replies sit inside the same .comment element and use the same text class, so first() is
    // needed to get the comment's own text.
    expect(await comment.locator('.comment-text').first().innerText()).toBe('好办法👍')

    await comment.locator('.reply').first().click()
    const input = detail.getByPlaceholder(`回复 ${READER.name}`)
    // Tapping reply changes the placeholder to name the person answered and moves the focus into
    // the box; the focus is polled because it may arrive a moment later.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    await input.fill('补充：记得关电源')
    await input.press('Enter')
    await toast(page, '评论成功').waitFor()
    await expect.poll(() => comment.locator('.replies .comment-text').allInnerTexts()).toEqual(['补充：记得关电源'])
    // Replies count too: one comment and one reply make 2.
    expect(await detail.locator('.comments-title').innerText()).toBe('评论 (2)')
    await shot(page, '03-detail')
  })

  it('lets an administrator pin it and mark it elite', async () => {
    const page = admin.page
    await logInThroughScreen(page, app.server.admin.phone, app.server.admin.password)
    const detail = await openPost(page, await openForum(page))
    await detail.getByRole('button', { name: '置顶' }).click()
    await confirm(page, '确定置顶该帖子？', '确定')
    await toast(page, '置顶成功').waitFor()
    // The button changing to its opposite shows that the screen took over the new state. Names
    // match by substring, so from here on 置顶 alone would also find 取消置顶.
    await detail.getByRole('button', { name: '取消置顶' }).waitFor()
    await detail.getByRole('button', { name: '加精' }).click()
    await confirm(page, '确定加精该帖子？', '确定')
    await toast(page, '加精成功').waitFor()
    await detail.getByRole('button', { name: '取消加精' }).waitFor()
    expect(await detail.locator('.title .tag').allInnerTexts()).toEqual(['置顶', '精华'])
    await shot(page, '04-moderated')
  })

  it('gives the author the notices, which open the post, and the author deletes it', async () => {
    const page = author.page
    // The author's phone is still on the forum list, where the first test left it.
    await page.locator('.shell-nav .van-nav-bar__arrow').click()
    await expectPath(page, HOME)
    await page.locator('.van-tabbar').getByText('我的').click()
    await expectPath(page, PERSONAL)
    await screen(page, PERSONAL).getByText('消息通知').click()
    await expectPath(page, CENTRE)
    const centre = screen(page, CENTRE)
    const items = centre.locator('.item')
    // Newest first, the reverse of the order in which things happened. The reader's reply to their
    // own comment adds no second comment notice for the author.
    await expect.poll(() => items.locator('.title').allInnerTexts()).toEqual(['帖子加精通知', '帖子置顶通知', '帖子评论通知'])
    expect(await items.locator('.body').allInnerTexts()).toEqual([
      `恭喜！您的帖子「${TITLE}」已被管理员加精`,
      `您的帖子「${TITLE}」已被管理员置顶`,
      `${READER.name}评论了您的帖子「${TITLE}」`,
    ])

    await items.first().click()
    await confirm(page, `恭喜！您的帖子「${TITLE}」已被管理员加精\n\n是否查看相关帖子？`, '查看帖子')
    await expectPath(page, DETAIL)
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(postId))
    const detail = screen(page, DETAIL)
    await expect.poll(() => detail.locator('.title .tag').allInnerTexts()).toEqual(['置顶', '精华'])
    await detail.getByRole('button', { name: '删除' }).click()
    await confirm(page, '确定要删除这篇帖子吗？', '确定')
    await toast(page, '删除成功').waitFor()
    // Deleting returns to the screen the post was opened from, here the notification centre and
    // not the forum list.
    await page.clock.runFor(BACK_DELAY)
    await expectPath(page, CENTRE)
    // The row itself must be gone, not merely marked as deleted.
    expect(await app.server.db.selectFrom('forum_posts').select('id').where('id', '=', postId).executeTakeFirst()).toBeUndefined()

    // The notice of a deleted post still offers it, and the detail screen says it is gone.
    await items.nth(1).click()
    await confirm(page, `您的帖子「${TITLE}」已被管理员置顶\n\n是否查看相关帖子？`, '查看帖子')
    await expectPath(page, DETAIL)
    await toast(page, '加载失败').waitFor()
    expect(await screen(page, DETAIL).locator('.card').count()).toBe(0)
  })

  it('shows markup that would run script as harmless formatting, and runs nothing', async () => {
    const page = reader.page
    const token = await loginAs(app.server.app, READER.phone, READER.password)
    const category = (await app.server.db.selectFrom('forum_categories').select('id').where('name', '=', '求助').executeTakeFirstOrThrow()).id
    // Each route to a script writes its own number: 1 for the image's error handler, 2 for the
    // script element, 3 for the link. A failing check then shows which one ran.
    const hostile = '<b>加粗提示</b><img src=x onerror="window.__xss=1"><script>window.__xss=2</script><a href="javascript:window.__xss=3">链接</a>'
    const stored = await callApi<{ id: number }>(app.server.app, 'POST', '/forum/postSubmit', {
      token,
      fields: { title: '格式测试帖子一', category_id: category, content: hostile, images: '' },
    })
    expect(stored.body.code).toBe(200)
    // A row written past the server's cleaning (an older database): the phone cleans it again.
    const raw = (await app.server.db.selectFrom('forum_posts').selectAll().where('id', '=', stored.body.data.id).executeTakeFirstOrThrow())
    // Copying the stored row fills the remaining columns with valid values; only the id, title and
    // content differ. The id is moved up by 1000 to stay clear of the few rows that exist.
    await app.server.db.insertInto('forum_posts').values({ ...raw, id: raw.id + 1000, title: '格式测试帖子二', content: hostile }).execute()

    // Back from the deleted post to the list, which finds both by keyword.
    await page.locator('.shell-nav .van-nav-bar__arrow').click()
    // The reader's phone was still on the post's detail screen from the second test, so one step
    // back reaches the list.
    await expectPath(page, FORUM)
    const list = screen(page, FORUM)
    await list.getByPlaceholder('搜索帖子').fill('格式测试')
    await list.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => list.locator('.post').count()).toBe(2)
    // The previews are text: tags dropped, nothing rendered.
    for (const preview of await list.locator('.post .preview').all()) {
      expect(await preview.innerText()).toMatch(/^加粗提示/)
      expect(await preview.locator('*').count()).toBe(0)
    }
    for (const title of ['格式测试帖子二', '格式测试帖子一']) {
      await list.locator('.post').filter({ hasText: title }).click()
      await expectPath(page, DETAIL)
      const content = screen(page, DETAIL).locator('.rich-content')
      // Waits for the content and shows that allowed formatting survives. Without it, the checks
      // for absent elements below could pass on an empty screen.
      await expect.poll(() => content.locator('b').count()).toBe(1)
      // The server keeps a tag it does not allow as the text that was typed; a row that skipped the
      // server's cleaning loses it on the phone.
      expect(await content.innerText()).toBe(
        title === '格式测试帖子二' ? '加粗提示链接' : '加粗提示<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>链接',
      )
      expect(await content.locator('img, script').count()).toBe(0)
      // The link stays as an element with its text but has no address left; tapping it next shows
      // that nothing happens.
      expect(await content.locator('a').getAttribute('href')).toBeNull()
      await content.locator('a').click()
      // Gives a script put off by a timer up to a second of page time to run before the marker is
      // read.
      await page.clock.runFor(1000)
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
      // Returns to the list with its search results still shown, which the next round of the loop
      // needs.
      await page.locator('.shell-nav .van-nav-bar__arrow').click()
      await expectPath(page, FORUM)
    }
  })
})
