// The composer on the test adapter: categories, picking and uploading images, removing them, the
// checks before publishing, publishing, and the clean-up of images that end up unused.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions, UploadOptions } from '../../platform'
import { createFakePlatform, flush, type FakePlatform } from '../../platform/fake'
import { PostSubmitPage } from './postSubmit'

/**
 * Canned answers for the fake server; a field left out, or null, falls back to the default in
 * `setup`. `upload` returns the raw body text instead of an object, so a test can answer with
 * something that is not JSON.
 */
interface Script {
  categories?: unknown
  submit?: unknown
  cleanup?: unknown
  upload?: (o: UploadOptions) => string
}

/**
 * Builds a loaded composer. The token and both handlers have to be in place before `onLoad`, which
 * already asks for the categories; once this resolves, the default script has category 3 chosen.
 * No user is stored here, and the draft tests add one themselves through `withUser`.
 */
async function setup(script: Script = {}) {
  const p = createFakePlatform()
  p.storage.setSync('token', 'tk-9')
  // Routes by the end of the url. An endpoint not listed gets a body with code 404, so a wrong
  // address shows up as a refusal.
  p.http.reply((o: HttpRequestOptions) => {
    if (o.url.endsWith('/forum/categoryList')) return script.categories ?? { code: 200, data: [{ id: 3, name: '求助' }, { id: 5, name: '闲聊' }] }
    if (o.url.endsWith('/forum/postSubmit')) return script.submit ?? { code: 200, msg: '发布成功' }
    // The default reply counts the paths it was sent, so two paths are answered with `success: 2`.
    if (o.url.endsWith('/upload/cleanup')) return script.cleanup ?? { code: 200, data: { success: (o.data?.paths as string[]).length, fail: 0, errors: [], logs: [] } }
    return { code: 404, msg: '接口不存在' }
  })
  // Uploads have a handler of their own, apart from the `reply` above. The body is JSON text, and
  // the paths come from the picked name: file `a` becomes `forum/a.png`, which later expectations
  // rely on.
  p.http.uploadHandler = async (o) => ({
    statusCode: 200,
    data: script.upload ? script.upload(o) : JSON.stringify({ code: 200, data: { url: `/uploads/forum/${o.filePath}.png`, path: `forum/${o.filePath}.png` } }),
  })
  const page = new PostSubmitPage(p)
  await page.onLoad()
  return { p, page }
}

/**
 * Queues the answer to one opening of the picker, so call it before the matching `insertImage`. A
 * bare string is a file of 1000 bytes; a pair sets the size as well.
 */
function pick(p: FakePlatform, ...files: Array<string | [string, number]>) {
  p.images.picks.push(files.map((f) => (typeof f === 'string' ? { path: f, size: 1000 } : { path: f[0], size: f[1] })))
}

/**
 * One entry per clean-up request, each holding that request's list of paths. Two images removed in
 * one call read `[[a, b]]`, in two calls `[[a], [b]]`, so the expectations also check how the
 * paths are grouped.
 */
const cleanups = (p: FakePlatform) => p.http.requests.filter((r) => r.url.endsWith('/upload/cleanup')).map((r) => r.data?.paths)

/**
 * Writes the fields directly and does not call `onInput`; a test that wants the typed text in the
 * draft calls that itself. The defaults pass the length checks, the title having 8 characters
 * against a minimum of 5.
 */
function fill(page: PostSubmitPage, title = '打印机卡纸怎么办', content = '三楼的打印机总是卡纸，有人知道怎么处理吗？') {
  page.formData.title = title
  page.formData.content = content
}

describe('categories', () => {
  it('the first category is chosen at once; a tap on another chooses it and closes the popup', async () => {
    const { page } = await setup()
    expect(page.selectedCategory).toEqual({ id: 3, name: '求助' })
    expect(page.formData.category_id).toBe(3)
    page.openCategoryPopup()
    page.selectCategory(page.categoryList[1])
    expect([page.formData.category_id, page.showCategoryPopup]).toEqual([5, false])
  })

  // The first reply succeeds but carries no data, and its own message is the last toast. The
  // second is a refusal and gives two toasts in order: the server's message, then the page's
  // general one.
  it('a reply without data toasts its msg; a failure "加载分类失败"', async () => {
    expect((await setup({ categories: { code: 200, msg: '暂无分类' } })).p.ui.lastToast?.title).toBe('暂无分类')
    const { p, page } = await setup({ categories: { code: 500, msg: '出错了' } })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['出错了', '加载分类失败'])
    expect(page.selectedCategory).toBeNull()
  })
})

describe('images', () => {
  // The picker is offered what is left of nine: 9 at first, then 9 - 7 = 2. The third call has no
  // pick queued and the number of picker calls stays at two, so the refusal comes before the
  // picker opens.
  it('with seven uploaded the picker offers two; all nine uploaded; a tenth is refused', async () => {
    const { p, page } = await setup()
    pick(p, 'a', 'b', 'c', 'd', 'e', 'f', 'g')
    await page.insertImage()
    expect(page.imageList).toHaveLength(7)
    expect(p.http.uploads[0]).toMatchObject({ name: 'file', formData: { type: 'forum' }, header: { token: 'tk-9' } })
    pick(p, 'h', 'i')
    await page.insertImage()
    expect(p.images.chooseCalls.map((c) => c.count)).toEqual([9, 2])
    await page.insertImage()
    expect(p.ui.lastToast?.title).toBe('最多只能上传9张图片')
    expect(p.images.chooseCalls).toHaveLength(2)
  })

  // 5242881 is 5 × 1024 × 1024 + 1, one byte over the limit. `a` is listed before the big file and
  // still is not uploaded, so all sizes have to be checked before the first upload starts.
  it('one oversized file among three stops all three', async () => {
    const { p, page } = await setup()
    pick(p, 'a', ['big', 5242881], 'c')
    await page.insertImage()
    expect(p.ui.lastToast?.title).toBe('图片大小不能超过5MB')
    expect(p.http.uploads).toEqual([])
  })

  // All three replies arrive with HTTP status 200, which `setup` fixes, so success has to be
  // judged from the body alone.
  it.each([
    ['not JSON', () => '<html>', '上传失败，返回格式错误'],
    ['a refusal', () => JSON.stringify({ code: 400, msg: '只能上传图片' }), '只能上传图片'],
    ['a refusal without msg', () => JSON.stringify({ code: 500 }), '上传失败'],
  ])('an upload answered with %s adds nothing', async (_c, upload, toast) => {
    const { p, page } = await setup({ upload })
    pick(p, 'a')
    await page.insertImage()
    expect(page.imageList).toEqual([])
    expect(p.ui.lastToast?.title).toBe(toast)
  })

  // Index 1 is removed first, so that index 0 still means `a` afterwards. The image `np` was
  // answered with a url but no path, and without a path there is nothing to name in a clean-up
  // request.
  it('removing an image deletes it on the server; one without a path sends nothing', async () => {
    const { p, page } = await setup({ upload: (o) => JSON.stringify({ code: 200, data: o.filePath === 'np' ? { url: '/x.png' } : { url: '/uploads/forum/a.png', path: 'forum/a.png' } }) })
    pick(p, 'a', 'np')
    await page.insertImage()
    await page.removeImage(1)
    expect(cleanups(p)).toEqual([])
    await page.removeImage(0)
    expect(cleanups(p)).toEqual([['forum/a.png']])
    expect(p.ui.toasts.slice(-2)).toEqual([
      { title: '正在删除...', icon: 'none', duration: 1000 },
      { title: '删除成功', icon: 'success', duration: 1000 },
    ])
  })
})

describe('publishing', () => {
  // The rows sit on the edges: a title of 4 characters and a text of 9 are each one short. Five
  // blanks are long enough but count as empty. The title `打印机卡纸` has exactly 5 and is accepted,
  // since those rows get as far as the complaint about the text.
  it.each([
    ['', '三楼的打印机总是卡纸了', '请输入标题'],
    ['     ', '三楼的打印机总是卡纸了', '请输入标题'],
    ['四个字啊', '三楼的打印机总是卡纸了', '标题不能少于5个字'],
    ['打印机卡纸', '   ', '请输入内容'],
    ['打印机卡纸', '九个字九个字九个字', '内容不能少于10个字'],
  ])('title %j and content %j: %s, nothing sent', async (title, content, toast) => {
    const { p, page } = await setup()
    fill(page, title, content)
    await page.submitPost()
    expect(p.ui.lastToast?.title).toBe(toast)
    expect(p.http.requests.filter((r) => r.url.endsWith('/postSubmit'))).toEqual([])
  })

  // The trailing blank counts towards the length, 4 + 1 = 5, so the title passes untrimmed. The
  // empty category list then leaves nothing chosen, which is the refusal expected here.
  it('four characters and a blank make a title; no category is refused', async () => {
    const { p, page } = await setup({ categories: { code: 200, data: [] } })
    fill(page, '四个字啊 ')
    await page.submitPost()
    expect(p.ui.lastToast?.title).toBe('请选择分类')
  })

  // The clock is the fake one: at 1499 ms nothing has happened, and one more millisecond triggers
  // the way back.
  it('without images: no dialog, `images` empty; success sets the flag and goes back after 1500 ms; no clean-up on leaving', async () => {
    const { p, page } = await setup()
    fill(page)
    await page.submitPost()
    expect(p.ui.modals).toEqual([])
    expect(p.http.last?.data).toEqual({ title: '打印机卡纸怎么办', category_id: 3, content: '三楼的打印机总是卡纸，有人知道怎么处理吗？', images: '' })
    expect(p.ui.lastToast).toEqual({ title: '发布成功', icon: 'success' })
    expect(p.storage.getSync('forum_refresh')).toBe(true)
    await p.clock.advance(1499)
    expect(p.nav.log).toEqual([])
    await p.clock.advance(1)
    expect(p.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    page.onUnload()
    expect(cleanups(p)).toEqual([])
  })

  // Only the first attempt has a dialog answer queued. With the queue empty the fake dialog
  // confirms, which is why the second `submitPost` goes through.
  it('with images: the dialog first; cancelled sends nothing; confirmed sends the paths joined', async () => {
    const { p, page } = await setup()
    pick(p, 'a', 'b')
    await page.insertImage()
    fill(page)
    p.ui.modalAnswers.push({ confirm: false })
    await page.submitPost()
    expect(p.ui.lastModal).toEqual({ title: '确认发布', content: '发布后图片将永久保存，确定要发布吗？' })
    expect(p.http.requests.filter((r) => r.url.endsWith('/postSubmit'))).toEqual([])
    await page.submitPost()
    expect(p.http.last?.data?.images).toBe('forum/a.png,forum/b.png')
    page.onUnload()
    expect(cleanups(p)).toEqual([])
  })

  // No user is stored, so no draft holds on to the images and leaving has to clean them up;
  // compare the draft test where they stay. `onUnload` is not awaited, hence the `flush` before
  // looking at the requests.
  it('a failed publish keeps the form and its images for another try; leaving then cleans both up in one call', async () => {
    const { p, page } = await setup({ submit: { code: 400, msg: '标题不能超过50个字' } })
    pick(p, 'a', 'b')
    await page.insertImage()
    fill(page)
    await page.submitPost()
    expect(p.ui.toasts.slice(-2).map((t) => t.title)).toEqual(['标题不能超过50个字', '发布失败'])
    expect([page.isSubmitting, page.isSubmitSuccess, page.imageList.length, page.formData.title]).toEqual([false, false, 2, '打印机卡纸怎么办'])
    expect(cleanups(p)).toEqual([])
    page.onUnload()
    await flush()
    expect(cleanups(p)).toEqual([['forum/a.png', 'forum/b.png']])
    expect(p.ui.lastToast).toEqual({ title: '已清理未使用图片', icon: 'none', duration: 2000 })
    // The clean-up's indicator leaves the screen the user went back to usable.
    expect(p.ui.events.filter((e) => e.kind === 'loading' && e.title === '清理图片...')).toMatchObject([{ mask: false }])
  })

  // The second call is made before the first is awaited, so the guard must be set by the time the
  // first call hands back its promise. Setting it after a wait would let two posts out.
  it('a second tap while publishing sends one request', async () => {
    const { p, page } = await setup()
    fill(page)
    const first = page.submitPost()
    void page.submitPost()
    await first
    expect(p.http.requests.filter((r) => r.url.endsWith('/postSubmit'))).toHaveLength(1)
  })
})

describe('text and emoji', () => {
  // The emoji is a surrogate pair, two UTF-16 units. At 4999 units it would bring the text to
  // 5001, so it is left out whole and the length stays as it was.
  it('the counter starts at 0 and counts an emoji as two; the picker toggles and stays open on a choice', async () => {
    const { page } = await setup()
    expect(page.contentLength).toBe(0)
    page.toggleEmojiPicker()
    page.onEmojiSelect({ name: '笑脸', unicode: '😊', text: '😊' })
    expect([page.formData.content, page.contentLength, page.showEmojiPicker]).toEqual(['😊', 2, true])
    page.formData.content = 'x'.repeat(4999)
    page.onEmojiSelect({ name: '笑脸', unicode: '😊', text: '😊' })
    expect(page.contentLength).toBe(4999)
  })
})

describe('text as typed', () => {
  // Only the ampersand and the less-than sign are escaped; the greater-than sign and line breaks
  // go out unchanged. The ampersand has to be replaced first, or the one belonging to a freshly
  // escaped less-than sign would be escaped again. An entity the user typed literally gets its
  // ampersand escaped, so readers see it as typed.
  it.each([
    ['我觉得 a<b 而且 5>3，<3 爱心', '我觉得 a&lt;b 而且 5>3，&lt;3 爱心'],
    ['Tom & Jerry &lt;本来就有&gt;', 'Tom &amp; Jerry &amp;lt;本来就有&amp;gt;'],
    ['第一段\n\n第二段很长很长很长', '第一段\n\n第二段很长很长很长'],
  ])('%j goes out as markup that reads the same', async (typed, sent) => {
    const { p, page } = await setup()
    fill(page, '打印机卡纸怎么办', typed)
    await page.submitPost()
    expect(p.http.last?.data?.content).toBe(sent)
  })

  // Six zero-width characters pass the title's minimum of 5, and 3 × 5 = 15 pass the text's
  // minimum of 10. Only a check for visible content can refuse them.
  it('a title or a text of invisible characters counts as empty', async () => {
    const { p, page } = await setup()
    fill(page, '\u200B\u200B\u200B\u200B\u200B\u200B', '三楼的打印机总是卡纸了')
    await page.submitPost()
    expect(p.ui.lastToast?.title).toBe('请输入标题')
    fill(page, '打印机卡纸', '\u200B\u2060\u200D'.repeat(5))
    await page.submitPost()
    expect(p.ui.lastToast?.title).toBe('请输入内容')
    expect(p.http.requests.filter((r) => r.url.endsWith('/postSubmit'))).toEqual([])
  })
})

describe('the draft of the post', () => {
  const USER = { id: 12, name: '李四', phone: '13900000012', role: 0 }
  // The key ends in the id of `USER`, so the two constants must change together.
  const DRAFT = 'draft:post:12'

  // The user is stored only after `onLoad` has run, so these tests also need the page to look the
  // user up when it saves a draft, not just once on loading.
  async function withUser(script: Script = {}) {
    const made = await setup(script)
    made.p.storage.setSync('userInfo', JSON.stringify(USER))
    return made
  }

  // `onInput` saves the typed text, but nothing calls it after the category and the image, so
  // `selectCategory` and `insertImage` must save on their own.
  it('keeps title, category, text and images, and a fresh composer takes them up', async () => {
    const { p, page } = await withUser()
    fill(page, '打印机卡纸', '三楼的打印机')
    page.onInput()
    page.selectCategory(page.categoryList[1])
    pick(p, 'a')
    await page.insertImage()
    expect(JSON.parse(p.storage.getSync<string>(DRAFT) as string)).toEqual({
      title: '打印机卡纸',
      category_id: 5,
      content: '三楼的打印机',
      images: [{ url: '/uploads/forum/a.png', path: 'forum/a.png' }],
    })

    // Shares the platform, and so the storage, with the first page. The draft's category 5 must
    // win over the first category, 3, which loading would otherwise choose.
    const again = new PostSubmitPage(p)
    await again.onLoad()
    expect(again.formData).toEqual({ title: '打印机卡纸', category_id: 5, content: '三楼的打印机' })
    expect(again.selectedCategory).toEqual({ id: 5, name: '闲聊' })
    expect(again.imageList).toEqual([{ url: '/uploads/forum/a.png', path: 'forum/a.png' }])
  })

  // `beforeLeave` is not called, so the post was not given up. The stored draft still refers to
  // the image, and deleting it would leave a restored draft pointing at a missing file.
  it('a screen left without giving the post up keeps its images on the server', async () => {
    const { p, page } = await withUser()
    pick(p, 'a')
    await page.insertImage()
    page.onUnload()
    await flush()
    expect(cleanups(p)).toEqual([])
    expect(p.storage.getSync(DRAFT)).toBeDefined()
  })

  // The queued refusal serves the first question; the next one finds the queue empty and is
  // confirmed. Clean-up is checked after `onUnload`, as giving up and leaving together make the
  // images unused.
  it('going back asks first; giving up drops the draft and cleans the images up; staying keeps all', async () => {
    const { p, page } = await withUser()
    expect(await page.beforeLeave()).toBe(true)
    pick(p, 'a')
    await page.insertImage()
    p.ui.modalAnswers.push({ confirm: false })
    expect(await page.beforeLeave()).toBe(false)
    expect(p.ui.lastModal).toEqual({ title: '提示', content: '放弃已填写的内容？', confirmText: '放弃', cancelText: '继续填写' })
    expect(p.storage.getSync(DRAFT)).toBeDefined()
    expect(await page.beforeLeave()).toBe(true)
    expect(p.storage.getSync(DRAFT)).toBeUndefined()
    page.onUnload()
    await flush()
    expect(cleanups(p)).toEqual([['forum/a.png']])
  })

  // Holds the upload open past the moment the post is given up. The late image belongs to no form
  // by then: keeping it would write the dropped draft again, and ignoring it would leave the file
  // on the server.
  it('an upload answered after the post was given up is cleaned up, not kept', async () => {
    const { p, page } = await withUser()
    let answer: () => void = () => {}
    p.http.uploadHandler = (o) =>
      new Promise((resolve) => (answer = () => resolve({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: `/uploads/forum/${o.filePath}.png`, path: `forum/${o.filePath}.png` } }) })))
    // The title gives `beforeLeave` something to give up while the image has not arrived. The
    // `flush` below lets `insertImage` reach the upload, which replaces the empty `answer` with
    // the real one.
    fill(page, '打印机卡纸', '')
    pick(p, 'late')
    const uploading = page.insertImage()
    await flush()
    expect(await page.beforeLeave()).toBe(true)
    page.onUnload()
    answer()
    await uploading
    await flush()
    expect(cleanups(p)).toEqual([['forum/late.png']])
    expect(p.storage.getSync(DRAFT)).toBeUndefined()
    expect(p.ui.toasts.map((t) => t.title)).not.toContain('图片上传成功')
  })

  it('publishing drops the draft; a removal answered after it toasts nothing', async () => {
    // Assigned only inside the handler's closure, which TypeScript does not follow; it would take
    // the variable for null at the call below, hence the cast there.
    let answerCleanup: (() => void) | null = null
    const { p, page } = await withUser()
    pick(p, 'a', 'b')
    await page.insertImage()
    fill(page)
    const cleanupReply = { code: 200, data: { success: 1, fail: 0 } }
    // Kept so that every request except the clean-up is still answered as `setup` arranged. The
    // replacement works a level below `reply` and returns a whole response with status and header,
    // not just the body.
    const plain = p.http.handler
    p.http.handler = (o) =>
      o.url.endsWith('/upload/cleanup') ? new Promise((resolve) => (answerCleanup = () => resolve({ statusCode: 200, header: {}, data: cleanupReply }))) : plain(o)
    // Left pending on purpose: the post is published while the removal still waits for its answer.
    // The late reply must not cover `发布成功` with a toast about the deleted image, so that stays the
    // last one.
    const removing = page.removeImage(1)
    await page.submitPost()
    expect(p.storage.getSync(DRAFT)).toBeUndefined()
    ;(answerCleanup as unknown as () => void)()
    await removing
    expect(p.ui.toasts.map((t) => t.title).slice(-2)).toEqual(['正在删除...', '发布成功'])
  })
})
