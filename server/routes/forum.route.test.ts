// The forum through the real routes on each database: categories and who manages them, posts with
// their limits, images and order, deletion and moderation rights, comments in two levels, the forum
// notices the server writes, upload clean-up ownership, the image proxy, and stored markup made harmless.

import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { plainTextAsMarkup } from '../../common/richText'
import { POST_CONTENT_MAX } from '../../common/types'
import type { CategoryRecord, PostDetail, PostListEntry } from '../services/forum.service'
import type { NoticeList } from '../services/notification.service'
import { callApi, createTestApp, loginAs, registerAndLogin, testDatabases, uploadImageAs, type TestApp } from '../testing'

type User = { id: number; token: string }

// The whole block runs once for each configured database, so an expectation here must hold on
// every dialect, including the order of rows that tie.
describe.each(testDatabases())('the forum on $dialect', (database) => {
  // The app and the three users last for the whole run on one database. `category` is replaced
  // before each test, so it has to be read inside a test body; while the test tables are being
  // built it is still undefined.
  let t: TestApp
  let admin: User
  let alice: User
  let bob: User
  let category: number

  // Takes a user or a bare token. T only types `body.data` for the compiler; nothing checks the
  // answer against it at run time.
  const api = <T = unknown>(who: User | string, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}) =>
    callApi<T>(t.app, method, `/forum${path}`, { token: typeof who === 'string' ? who : who.token, fields })
  // The defaults form a post that passes the limits, and `fields` is spread last. A test can
  // therefore spoil one field and know which rule answered. The response comes back unchecked, so
  // refusals can be examined as well.
  const post = (who: User, fields: Record<string, unknown> = {}) =>
    api<{ id: number }>(who, 'POST', '/postSubmit', {
      title: '图书馆的饮水机坏了',
      category_id: category,
      content: '三楼东侧的饮水机不出热水了，谁知道找谁修？',
      images: '',
      ...fields,
    })
  const detail = (who: User, id: number) => api<PostDetail>(who, 'GET', '/postDetail', { id })
  // Reads the first page of 50, newest first; the notice tests below rely on that order.
  const notices = async (who: User) =>
    (await callApi<NoticeList>(t.app, 'GET', '/notification/list', { token: who.token, fields: { page: 1, limit: 50 } })).body.data.list
  // The count may come back as a number, a string or a bigint depending on the driver, so it is
  // turned into a number before it is compared.
  const count = async (table: 'forum_posts' | 'forum_comments' | 'forum_categories' | 'notifications' | 'uploads') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    const adminToken = await loginAs(t.app, t.admin.phone, t.admin.password)
    // The login yields only a token, so the id is written by hand. The tests use `admin` through
    // its token alone.
    admin = { id: 1, token: adminToken }
    alice = await registerAndLogin(t.app, { phone: '13900000201', name: 'Alice' })
    bob = await registerAndLogin(t.app, { phone: '13900000202', name: 'Bob' })
  })
  afterAll(() => t.close())
  // Users and uploads survive from test to test; only the forum tables and the notices are
  // emptied. Rows that belong to others go first: images and comments before posts, posts before
  // categories.
  beforeEach(async () => {
    for (const table of ['notifications', 'forum_post_images', 'forum_comments', 'forum_posts', 'forum_categories'] as const) {
      // Replies share a table with the comments they hang under. Removing them first leaves the
      // second delete with top-level comments that no parent_id points at.
      if (table === 'forum_comments') await t.db.deleteFrom(table).where('parent_id', 'is not', null).execute()
      await t.db.deleteFrom(table).execute()
    }
    const res = await api<{ id: number }>(admin, 'POST', '/categoryAdd', { id: '', name: '求助', description: '', sort: '100', is_admin: 1 })
    // A failed setup stops here instead of showing up later as a puzzling failure in some test.
    expect(res.body.code).toBe(200)
    category = res.body.data.id
  })

  describe('categories', () => {
    test('administrators add, edit and list them in sort order with their post counts', async () => {
      await api(admin, 'POST', '/categoryAdd', { id: '', name: ' 经验分享 ', description: '心得', sort: 5 })
      // Sent without a sort value, to show the default of 100 in the list below.
      await api(admin, 'POST', '/categoryAdd', { name: '闲聊' })
      await post(alice)
      const list = (await api<CategoryRecord[]>(alice, 'GET', '/categoryList', { is_admin: 0 })).body.data
      // Sort 5 leads. The other two tie at 100, and the one added first comes first. The blanks
      // around 经验分享 are gone, and Alice's post counts for 求助, the category `post` uses by default.
      expect(list.map((c) => [c.name, c.sort, c.post_count])).toEqual([
        ['经验分享', 5, 0],
        ['求助', 100, 1],
        ['闲聊', 100, 0],
      ])
      // list[2] is 闲聊. Its new sort is sent as the text '1', which must be compared as a number to
      // move it ahead of 5 and must be read back as a number.
      const edited = await api(admin, 'POST', '/categoryEdit', { id: list[2].id, name: '灌水', description: '随便聊', sort: '1' })
      expect(edited.body.code).toBe(200)
      expect((await api<CategoryRecord[]>(alice, 'GET', '/categoryList')).body.data[0]).toMatchObject({ name: '灌水', description: '随便聊', sort: 1 })
    })

    test.each([
      ['add', '/categoryAdd', { name: '新分类' }],
      ['edit', '/categoryEdit', { id: 'CAT', name: '改名' }],
      ['delete', '/categoryDelete', { id: 'CAT' }],
    ])('an ordinary user claiming is_admin cannot %s one', async (_op, path, fields) => {
      // The table above is built before a category exists, so it holds the mark 'CAT', which is
      // swapped for the real id once the test runs.
      const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'CAT' ? category : v]))
      // Rights must come from the token; is_admin and user_id in the body are claims that have to
      // be ignored.
      const res = await api(alice, 'POST', path, { ...body, is_admin: 1, user_id: alice.id })
      expect(res).toMatchObject({ status: 403, body: { code: 403 } })
      // Comparing the full list covers the three operations at once: nothing added, nothing
      // renamed, nothing removed.
      expect((await api<CategoryRecord[]>(alice, 'GET', '/categoryList')).body.data).toEqual([
        { id: category, name: '求助', description: '', sort: 100, post_count: 0 },
      ])
    })

    // A name made only of zero-width characters counts as empty. The long name has 21 characters,
    // one over the limit, and 123456 lies above 99999. The last case collides with the category
    // that beforeEach made, hence 409 instead of 400.
    test.each([
      [{ name: '   ' }, 400, '请输入分类名称'],
      [{ name: '\u200B\u2060\u200D' }, 400, '请输入分类名称'],
      [{ name: '一二三四五六七八九十一二三四五六七八九十一' }, 400, '分类名称不能超过20个字'],
      [{ name: '排序', sort: 'abc' }, 400, '排序值必须是0到99999之间的整数'],
      [{ name: '排序', sort: '123456' }, 400, '排序值必须是0到99999之间的整数'],
      [{ name: '求助' }, 409, '分类名称已存在'],
    ])('%j is refused with a clear text', async (fields, code, msg) => {
      expect(await api(admin, 'POST', '/categoryAdd', fields)).toMatchObject({ status: code, body: { msg } })
      // The one left is the category from beforeEach.
      expect(await count('forum_categories')).toBe(1)
    })

    test('one that still holds posts is not deleted; an empty one is', async () => {
      const { id } = (await post(alice)).body.data
      expect(await api(admin, 'POST', '/categoryDelete', { id: category })).toMatchObject({
        status: 409,
        body: { msg: '该分类下还有1篇帖子，请先将帖子移至其他分类或删除后再删除此分类' },
      })
      // Deleting the post brings the category's count down to zero, which frees it for the next
      // call.
      await api(alice, 'POST', '/postDelete', { id })
      expect((await api(admin, 'POST', '/categoryDelete', { id: String(category) })).body.code).toBe(200)
      expect(await count('forum_categories')).toBe(0)
      // Deleting it again is answered with 404, not taken as a silent success.
      expect((await api(admin, 'POST', '/categoryDelete', { id: category })).status).toBe(404)
    })
  })

  describe('posts', () => {
    // Emptiness is judged by what can be seen, and before length: six zero-width characters pass
    // the title minimum of 5 by count, and twelve pass the content minimum of 10, yet both are
    // told to enter something. Tags without text are empty too. The image cases are a well-formed
    // path nobody uploaded, a path climbing out of the folder and a foreign address.
    test.each([
      [{ title: '     ' }, '请输入标题'],
      [{ title: '\u200B\u200C\u200D\u2060\uFEFF\u200B' }, '请输入标题'],
      [{ content: '\u200B'.repeat(12) }, '请输入内容'],
      [{ content: '<p>\u200B\u2060\u200B\u2060</p>' }, '请输入内容'],
      [{ title: '四个字啊' }, '标题不能少于5个字'],
      [{ title: 'x'.repeat(51) }, '标题不能超过50个字'],
      [{ category_id: '' }, '请选择分类'],
      [{ category_id: 999999 }, '分类不存在'],
      [{ content: '  \n  ' }, '请输入内容'],
      [{ content: '九个字九个字九个字' }, '内容不能少于10个字'],
      [{ content: 'x'.repeat(5001) }, '内容不能超过5000个字'],
      [{ content: '<b></b><i> </i><br><br>' }, '请输入内容'],
      [{ images: 'forum/' + '0'.repeat(32) + '.png' }, '只能使用自己上传的图片'],
      [{ images: '../data/tovrin.db' }, '只能使用自己上传的图片'],
      [{ images: 'https://evil.example/x.png' }, '只能使用自己上传的图片'],
    ])('the composer limits hold on the server too: %j', async (fields, msg) => {
      // Only one field differs from a valid post, so the text must come from the rule under test.
      expect(await post(alice, fields)).toMatchObject({ status: 400, body: { code: 400, msg } })
      expect(await count('forum_posts')).toBe(0)
    })

    // U+202E, U+2066 and U+2069 change the direction of the text around them and are dropped,
    // while the blank and the zero-width joiner at the end stay. The second title is six
    // characters as sent but four without its controls, under the minimum of 5.
    test('a title loses its direction controls and keeps the rest as typed', async () => {
      const { id } = (await post(alice, { title: '\u202E图书馆饮水机\u2066坏了\u2069 \u200D' })).body.data
      expect((await detail(bob, id)).body.data.title).toBe('图书馆饮水机坏了 \u200D')
      // Without its controls too short: counted after they go.
      expect(await post(alice, { title: '\u202E\u202E四个字啊' })).toMatchObject({ status: 400, body: { msg: '标题不能少于5个字' } })
    })

    test('the text is counted as typed: the composer\'s "&lt;" and "&amp;" count one character each', async () => {
      // Just at the limit as typed, four times over it as sent.
      const typed = `${'<'.repeat(2500)}${'&'.repeat(2492)}温度 a<b&c`
      // 2500 + 2492 + 8 for the tail, where the blank counts too, makes exactly 5000.
      expect(typed).toHaveLength(POST_CONTENT_MAX)
      const atLimit = plainTextAsMarkup(typed)
      // Each "<" is sent as four characters and each "&" as five, so a limit applied to the sent
      // length would refuse this post.
      expect(atLimit.length).toBeGreaterThan(POST_CONTENT_MAX * 3)
      const { id } = (await post(alice, { content: atLimit })).body.data
      const read = (await detail(bob, id)).body.data.content as string
      // "&lt;" is undone before "&amp;". The other way round, a stored "&amp;lt;" would turn into
      // "<" instead of the "&lt;" that was typed.
      expect(read.replace(/&lt;/g, '<').replace(/&amp;/g, '&')).toBe(typed)
      // The tail shows that the text was not cut short and that its signs were escaped once, not
      // twice.
      expect(read.endsWith('温度 a&lt;b&amp;c')).toBe(true)
      // One more typed character is one too many; a typed "&lt;" is four characters, not one.
      for (const content of [plainTextAsMarkup(`<${typed}`), plainTextAsMarkup('&lt;'.repeat(1250) + 'x')]) {
        // Both texts are 5001 characters as typed: 1 + 5000, and 1250 × 4 + 1.
        expect(await post(alice, { content })).toMatchObject({ status: 400, body: { code: 400, msg: '内容不能超过5000个字' } })
      }
      // Nine characters as typed but 40 as sent, so the minimum goes by the typed count as well.
      expect(await post(alice, { content: plainTextAsMarkup('<<<<<&&&&') })).toMatchObject({ status: 400, body: { msg: '内容不能少于10个字' } })
      // Only the post at the limit was stored.
      expect(await count('forum_posts')).toBe(1)
    })

    test('a title of four characters and a blank passes, as the composer counts it', async () => {
      // Four characters and a blank make five, so length is counted before outer blanks are taken
      // off. A title of blanks alone still fails as empty.
      expect((await post(alice, { title: '四个字啊 ' })).body.code).toBe(200)
    })

    test('images only from the own uploads, kept in order; the list shows the first; detail shows them all', async () => {
      const a = await uploadImageAs(t.app, alice.token)
      const b = await uploadImageAs(t.app, alice.token)
      const bobs = await uploadImageAs(t.app, bob.token)
      // One image of somebody else's refuses the whole post, even with an own image beside it.
      expect(await post(alice, { images: `${a.path},${bobs.path}` })).toMatchObject({ status: 400, body: { msg: '只能使用自己上传的图片' } })
      // One image is given by path and the other by url. Both forms are accepted, and both come
      // back as paths in the order sent, b before a.
      const { id } = (await post(alice, { images: `${b.path},${a.url}` })).body.data
      const entry = (await api<{ list: PostListEntry[] }>(bob, 'GET', '/postList', { page: 1, limit: 10 })).body.data.list[0]
      expect(entry).toMatchObject({ id, first_image: b.path, user_name: 'Alice', category_name: '求助', is_top: 0, is_elite: 0 })
      expect((await detail(bob, id)).body.data).toMatchObject({ image_list: [b.path, a.path], is_mine: 0 })
      // Bob's reading was the first view and this one by the author is the second, so the author's
      // own visits count and the answer already includes the current one.
      expect((await detail(alice, id)).body.data).toMatchObject({ is_mine: 1, view_count: 2 })
      const none = (await post(alice)).body.data.id
      const list = (await api<{ list: PostListEntry[] }>(bob, 'GET', '/postList', { page: 1, limit: 10 })).body.data.list
      // A post without images gives an empty text, not null or a missing field.
      expect(list.find((p) => p.id === none)?.first_image).toBe('')
    })

    test('the list: pinned first, then newest; by category; keyword over title and text, wildcards literal; paged', async () => {
      const other = (await api<{ id: number }>(admin, 'POST', '/categoryAdd', { name: '经验分享' })).body.data.id
      const ids: number[] = []
      // ids[i - 1] is post number i. Odd numbers go to `category` and even ones to `other`; only
      // the third has the text with "100%".
      for (let i = 1; i <= 12; i++) {
        ids.push((await post(alice, { title: `第${i}个帖子标题`, content: i === 3 ? '打印机卡纸100%解决办法分享' : `普通内容普通内容普通内容${i}`, category_id: i % 2 ? category : other })).body.data.id)
      }
      // Pins post 2, an old one, so that its first place cannot come from its age.
      await api(admin, 'POST', '/postSetTop', { id: ids[1], is_top: 1 })
      const page = (p: number, f: Record<string, unknown> = {}) =>
        api<{ list: PostListEntry[]; total: number }>(bob, 'GET', '/postList', { page: p, limit: 10, ...f }).then((r) => r.body.data)
      const first = await page(1)
      expect(first.total).toBe(12)
      // ids[1] is pinned, then come ids[11] down to ids[3], ten in total. Page 2 holds what
      // remains, ids[2] and ids[0]; the pinned post is not repeated there.
      expect(first.list.map((p) => p.id)).toEqual([ids[1], ...ids.slice(2).reverse().slice(0, 9)])
      expect((await page(2)).list.map((p) => p.id)).toEqual([ids[2], ids[0]])
      expect((await page(1, { category_id: other })).list.map((p) => p.id)).toEqual([ids[1], ids[11], ids[9], ids[7], ids[5], ids[3]])
      // Category 0 stands for no filter.
      expect((await page(1, { category_id: 0 })).total).toBe(12)
      expect((await page(1, { keyword: '100%' })).list.map((p) => p.id)).toEqual([ids[2]])
      // Taken as SQL wildcards, "%" and "_" would match all twelve posts. Taken literally, "%" is
      // found in one and "_" in none.
      expect((await page(1, { keyword: '%' })).list.map((p) => p.id)).toEqual([ids[2]])
      expect((await page(1, { keyword: '_' })).total).toBe(0)
      // 第11个 does not contain 第1个, so only the first post matches, and it lies in the category
      // asked for.
      expect((await page(1, { keyword: '第1个', category_id: category })).list.map((p) => p.id)).toEqual([ids[0]])
    })

    test('only the author or an administrator deletes; a deleted post is gone with its comments and unused images', async () => {
      const img = await uploadImageAs(t.app, alice.token)
      const { id } = (await post(alice, { images: img.path })).body.data
      await api(bob, 'POST', '/commentSubmit', { post_id: id, content: '我也遇到过' })
      // Bob names Alice as the user and claims to be an administrator; neither changes who the
      // token says he is.
      expect(await api(bob, 'POST', '/postDelete', { id, user_id: alice.id, is_admin: 1 })).toMatchObject({ status: 403, body: { msg: '只能删除自己的帖子' } })
      expect((await detail(alice, id)).body.code).toBe(200)
      // The opposite claims do not hinder the real author either.
      expect((await api(alice, 'POST', '/postDelete', { id, user_id: 0, is_admin: 0 })).body.code).toBe(200)
      expect(await detail(alice, id)).toMatchObject({ status: 404, body: { msg: '帖子不存在或已被删除' } })
      expect(await count('forum_comments')).toBe(0)
      // No other post uses the image, so its file leaves the disk along with the post.
      expect(existsSync(join(t.settings.uploadsDir, img.path))).toBe(false)

      const second = (await post(bob)).body.data.id
      expect((await api(admin, 'POST', '/postDelete', { id: second })).body.code).toBe(200)
      expect((await api(admin, 'POST', '/postDelete', { id: second })).status).toBe(404)
    })

    test('only administrators pin and mark elite; the author hears of each real change, not of repeats', async () => {
      const { id } = (await post(alice)).body.data
      for (const path of ['/postSetTop', '/postSetElite']) {
        // The body carries both flags, so the same one fits either route.
        expect((await api(bob, 'POST', path, { id, is_top: 1, is_elite: 1, is_admin: 1 })).status).toBe(403)
      }
      expect((await detail(alice, id)).body.data).toMatchObject({ is_top: 0, is_elite: 0 })
      expect(await api(admin, 'POST', '/postSetTop', { id, is_top: 1 })).toMatchObject({ body: { code: 200, msg: '置顶成功' } })
      // Pinning a pinned post succeeds but changes nothing, so it must leave no notice.
      expect((await api(admin, 'POST', '/postSetTop', { id, is_top: 1 })).body.code).toBe(200)
      expect(await api(admin, 'POST', '/postSetElite', { id, is_elite: 1 })).toMatchObject({ body: { msg: '加精成功' } })
      expect(await api(admin, 'POST', '/postSetTop', { id, is_top: 0 })).toMatchObject({ body: { msg: '取消置顶成功' } })
      expect((await detail(alice, id)).body.data).toMatchObject({ is_top: 0, is_elite: 1 })
      const got = (await notices(alice)).map((n) => [n.title, JSON.parse(n.content), n.type])
      // Four successful calls, three notices, newest first. The repeated pin is the one without a
      // notice.
      expect(got).toEqual([
        ['帖子取消置顶通知', { action: 'post_untop', post_id: id, post_title: '图书馆的饮水机坏了', user_name: '管理员' }, 1],
        ['帖子加精通知', { action: 'post_elite', post_id: id, post_title: '图书馆的饮水机坏了', user_name: '管理员' }, 1],
        ['帖子置顶通知', { action: 'post_top', post_id: id, post_title: '图书馆的饮水机坏了', user_name: '管理员' }, 1],
      ])
      // An administrator's own post: no notice to self.
      const own = (await post(admin)).body.data.id
      await api(admin, 'POST', '/postSetTop', { id: own, is_top: 1 })
      expect(await notices(admin)).toEqual([])
    })
  })

  describe('comments', () => {
    test('two levels: a reply to a reply sits under its top-level comment and names whom it answers; notices go to whom it concerns', async () => {
      const { id } = (await post(alice)).body.data
      // The user_id in the body is ignored; further down the comment is checked to belong to Bob.
      const c1 = (await api<{ id: number }>(bob, 'POST', '/commentSubmit', { post_id: id, content: '报修了吗？[笑脸]', user_id: 999 })).body.data.id
      const r1 = (await api<{ id: number }>(alice, 'POST', '/commentSubmit', { post_id: id, content: ' 还没有 ', parent_id: c1 })).body.data.id
      // Bob answers Alice's reply: the phone sends the top-level id, and which reply it answers.
      await api(bob, 'POST', '/commentSubmit', { post_id: id, content: '扫码就能报修', parent_id: c1, reply_to_id: r1 })
      // An older phone that sends the reply's own id lands under the same top-level comment.
      await api(admin, 'POST', '/commentSubmit', { post_id: id, content: '已经在处理了', parent_id: r1 })
      await api(admin, 'POST', '/commentSubmit', { post_id: id, content: '第二条评论' })

      const data = (await detail(bob, id)).body.data
      // Replies count too: two top-level comments and three replies.
      expect(data.comment_count).toBe(5)
      // Replies carry no `children` at all, which shows as undefined, while a top-level comment
      // without replies has an empty list. A missing reply_to_user_name is turned into null for
      // the comparison. Alice answered the top-level comment directly, so her reply names nobody;
      // the two that answered her reply name her.
      expect(
        data.comments.map((c) => ({
          who: c.user_name,
          text: c.content,
          children: c.children?.map((r) => [r.user_name, r.content, r.reply_to_user_name ?? null, r.children]),
        })),
      ).toEqual([
        {
          who: 'Bob',
          text: '报修了吗？[笑脸]',
          children: [
            ['Alice', ' 还没有 ', null, undefined],
            ['Bob', '扫码就能报修', 'Alice', undefined],
            ['管理员', '已经在处理了', 'Alice', undefined],
          ],
        },
        { who: '管理员', text: '第二条评论', children: [] },
      ])
      expect(data.comments[0].user_id).toBe(bob.id)

      const toAlice = (await notices(alice)).map((n) => JSON.parse(n.content))
      // Alice owns the post and also wrote a reply. Top-level comments reach her as post_comment
      // and answers to her reply as comment_reply. An answer under her own post brings one notice,
      // not both kinds, and her own reply brings her none.
      expect(toAlice).toEqual([
        { action: 'post_comment', post_id: id, post_title: '图书馆的饮水机坏了', comment_content: '第二条评论', user_name: '管理员' },
        { action: 'comment_reply', post_id: id, post_title: '图书馆的饮水机坏了', comment_content: '已经在处理了', user_name: '管理员' },
        { action: 'comment_reply', post_id: id, post_title: '图书馆的饮水机坏了', comment_content: '扫码就能报修', user_name: 'Bob' },
        { action: 'post_comment', post_id: id, post_title: '图书馆的饮水机坏了', comment_content: '报修了吗？[笑脸]', user_name: 'Bob' },
      ])
      // The administrator's reply sits under Bob's comment but answers Alice, so Bob hears only of
      // Alice's reply.
      expect((await notices(bob)).map((n) => [n.title, JSON.parse(n.content).comment_content])).toEqual([['评论回复通知', ' 还没有 ']])
    })

    // The case is spread over a valid comment, so one field is wrong at a time. Zero-width
    // characters with a blank between them count as empty, and 1001 is one over the limit. A
    // missing post gives 404, a missing parent 400.
    test.each([
      [{ content: '   ' }, 400, '评论内容不能为空'],
      [{ content: '\u200B \u2060' }, 400, '评论内容不能为空'],
      [{ content: 'x'.repeat(1001) }, 400, '评论内容不能超过1000个字'],
      [{ post_id: 999999 }, 404, '帖子不存在或已被删除'],
      [{ parent_id: 999999 }, 400, '回复的评论不存在'],
    ])('%j is refused and nothing is stored', async (fields, code, msg) => {
      const { id } = (await post(alice)).body.data
      expect(await api(bob, 'POST', '/commentSubmit', { post_id: id, content: '好的', ...fields })).toMatchObject({ status: code, body: { msg } })
      expect(await count('forum_comments')).toBe(0)
      // A refused comment must not notify the post's author either.
      expect(await count('notifications')).toBe(0)
    })

    test('a reply cannot hang under a comment of another post', async () => {
      const p1 = (await post(alice)).body.data.id
      const p2 = (await post(alice)).body.data.id
      const c = (await api<{ id: number }>(bob, 'POST', '/commentSubmit', { post_id: p1, content: '一楼' })).body.data.id
      // The parent exists, but under p1. It is refused with the same status as a parent that does
      // not exist.
      expect((await api(bob, 'POST', '/commentSubmit', { post_id: p2, content: '回复', parent_id: c })).status).toBe(400)
    })

    test('commenting on the own post sends no notice', async () => {
      const { id } = (await post(alice)).body.data
      await api(alice, 'POST', '/commentSubmit', { post_id: id, content: '自己顶一下' })
      expect(await count('notifications')).toBe(0)
    })
  })

  describe('stored markup', () => {
    // Each entry pairs a text with a pattern that must not occur in what is read back. Patterns
    // starting with `<[^>]*` match only inside a tag, so the same word left as plain text does not
    // fail the test.
    const corpus: Array<[string, RegExp]> = [
      ['<img src=x onerror=alert(1)>正文内容足够长了吧', /<img|<[^>]*onerror/i],
      ['<script>alert(1)</script>正文内容足够长了吧', /<script/i],
      ['<p onclick="alert(1)" style="position:fixed">正文内容足够长了吧</p>', /<[^>]*(onclick|style)/i],
      ['<a href="javascript:alert(1)">点我</a>正文内容足够长了吧', /<[^>]*href\s*=\s*"?javascript:/i],
      ['<a href="JaVaScRiPt:alert(1)">点我</a>正文内容足够长了吧', /<[^>]*href\s*=\s*"?javascript:/i],
      ['<svg><script>alert(1)</script></svg>正文内容足够长了吧', /<svg|<script/i],
      ['<iframe src="https://evil.example"></iframe>正文内容足够长了吧', /<iframe/i],
      ['<img src="https://evil.example/track.png">正文内容足够长了吧', /<img/i],
      ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>正文内容足够长了吧', /<math|<[^>]*href\s*=\s*"?javascript:/i],
      ['<form action="https://evil.example"><input name=a></form>正文内容足够长了吧', /<form|<input/i],
      ['<style>body{display:none}</style>正文内容足够长了吧', /<style/i],
      ['<div data-x="1" id="login">正文内容足够长了吧</div>', /<[^>]*(data-x|id=)/i],
    ]
    test.each(corpus)('%s is stored and read back harmless', async (content, bad) => {
      const { id } = (await post(alice, { content })).body.data
      const read = (await detail(bob, id)).body.data.content
      expect(read).not.toMatch(bad)
      // The ordinary words must survive; throwing the whole text away would not pass.
      expect(read).toContain('正文内容足够长了吧')
      const row = await t.db.selectFrom('forum_posts').select('content').where('id', '=', id).executeTakeFirstOrThrow()
      // The row equals what the route returns, so the filtering happens before storing and not
      // merely on the way out.
      expect(row.content).toBe(read)
    })

    test('a "<" that opens no allowed tag is kept as the writer typed it', async () => {
      const content = '温度 x<y 时报警，1<3 号机 <无> 反应'
      const { id } = (await post(alice, { content })).body.data
      const read = (await detail(bob, id)).body.data.content as string
      // The signs may come back escaped; once that is undone, the text must match to the
      // character. Even <无>, which looks like a tag, is kept as text.
      expect(read.replace(/&lt;/g, '<').replace(/&gt;/g, '>')).toBe(content)
    })

    test('formatting and web links stay', async () => {
      const content = '<p><b>加粗</b>与<em>强调</em><br><a href="https://campus.example/guide">报修指南</a></p>'
      const { id } = (await post(alice, { content })).body.data
      // An exact comparison: allowed tags and the https link come back with nothing added, dropped
      // or reordered.
      expect((await detail(bob, id)).body.data.content).toBe(content)
    })
  })

  describe('uploads', () => {
    test('clean-up deletes only the own uploads that nothing uses; the rest counts as failed and stays', async () => {
      const free = await uploadImageAs(t.app, alice.token)
      const used = await uploadImageAs(t.app, alice.token)
      const inReport = await uploadImageAs(t.app, alice.token, 'repair')
      const bobs = await uploadImageAs(t.app, bob.token)
      const avatar = await uploadImageAs(t.app, alice.token, 'avatar')
      // The avatar is recorded by its url while the clean-up below is given its path, so the two
      // forms must be recognised as one file.
      await t.db.updateTable('users').set({ avatar: avatar.url }).where('id', '=', alice.id).execute()
      await post(alice, { images: used.path })
      // The report refers to the image by url, as the second entry of a comma-separated list, so
      // comparing the whole column with one path would miss it.
      await t.db
        .insertInto('repairs')
        .values({
          id: 900001, device_id: null, device_no: 'X', user_id: alice.id, user_name: 'Alice', user_phone: '', description: 'd',
          images: `/uploads/repair/aaa.png,${inReport.url}`, status: 0, result: '', repair_user_id: null, repair_name: '',
          repair_phone: '', repair_time: null, create_time: '2024-05-01T00:00:00.000Z', update_time: '2024-05-01T00:00:00.000Z', cancel_time: null,
        })
        .execute()
      const res = await callApi<{ success: number; fail: number; errors: string[] }>(t.app, 'POST', '/upload/cleanup', {
        token: alice.token,
        fields: { paths: [free.path, used.path, inReport.path, bobs.path, avatar.path, '../tovrin.db', '/etc/passwd', free.url] },
      })
      // Eight entries give seven results, because free.path and free.url are one file and count
      // once. The six failures are the used image, the one in the report, Bob's, the avatar and
      // the two paths outside the uploads.
      expect(res.body.data).toMatchObject({ success: 1, fail: 6 })
      expect(res.body.data.errors).toHaveLength(6)
      const exists = (p: string) => existsSync(join(t.settings.uploadsDir, p))
      expect([free, used, inReport, bobs, avatar].map((u) => exists(u.path))).toEqual([false, true, true, true, true])
      // beforeEach does not touch users or repairs, so the avatar is reset here and the report is
      // removed below.
      await t.db.updateTable('users').set({ avatar: null }).where('id', '=', alice.id).execute()
      // The record goes together with the file.
      expect(await t.db.selectFrom('uploads').select('path').where('path', '=', free.path).executeTakeFirst()).toBeUndefined()
      await t.db.deleteFrom('repairs').where('id', '=', 900001).execute()
    })

    test('the image proxy serves stored uploads without a token, as images, and refuses every other path', async () => {
      const img = await uploadImageAs(t.app, alice.token)
      // Both forms an upload answers with, the path and the url, lead to the same image.
      for (const path of [img.path, img.url]) {
        const res = await t.app.inject({ method: 'GET', url: `/api/image/proxy?path=${encodeURIComponent(path)}` })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('image/png')
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        // A PNG starts with one non-text byte followed by the letters PNG, so this checks the
        // bytes themselves and not just the header.
        expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      }
      // Besides empty and climbing paths, this tries a folder that is not for uploads and a
      // well-formed name with no file. The "%" of "%00" is encoded again below, so the server
      // receives those three characters as text, not a zero byte.
      for (const path of ['', '../tovrin.db', '/etc/passwd', `forum/../../${img.path}`, 'generated/x.png', `${img.path}%00`, 'forum/' + 'f'.repeat(32) + '.png']) {
        const res = await t.app.inject({ method: 'GET', url: `/api/image/proxy?path=${encodeURIComponent(path)}` })
        // Either status will do, but the code in the body must agree with it.
        expect([400, 404]).toContain(res.statusCode)
        expect(res.json()).toMatchObject({ code: res.statusCode, msg: expect.stringMatching(/图片/) })
      }
    })

    test('each upload records its owner', async () => {
      // Uploads are not emptied between tests, so the count is compared with its value before.
      const before = await count('uploads')
      const img = await uploadImageAs(t.app, bob.token)
      expect(await count('uploads')).toBe(before + 1)
      expect(await t.db.selectFrom('uploads').select('user_id').where('path', '=', img.path).executeTakeFirstOrThrow()).toEqual({ user_id: bob.id })
    })
  })
})

describe('forum schemas', () => {
  test('compile without strict-mode warnings and still take a number or a text where the forms send either', async () => {
    // The spy is in place before the app is built, because the warnings appear while the schemas
    // are compiled. It only records; the warnings are still printed.
    const warn = vi.spyOn(console, 'warn')
    const t = await createTestApp({ clientDir: null })
    try {
      const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
      const send = (path: string, fields: Record<string, unknown>) => callApi(t.app, 'POST', `/forum${path}`, { token: admin, fields })
      // The sort goes in once as text and once as a number, and the id once as '' and once as 0;
      // the schema must let these through.
      expect((await send('/categoryAdd', { id: '', name: '甲', sort: '3' })).body.code).toBe(200)
      expect((await send('/categoryAdd', { id: 0, name: '乙', sort: 4 })).body.code).toBe(200)
      // Neither a number nor a text: refused by the schema, as before.
      expect((await send('/categoryAdd', { name: '丙', sort: { n: 1 } })).body.code).toBe(400)
      // From here the answers are not checked. The calls send ids as text and as numbers through
      // the other routes, and some may be refused, as a two-character title is under the minimum.
      // Only the warnings matter.
      await send('/categoryEdit', { id: '1', name: '甲', sort: 1 })
      await send('/categoryDelete', { id: 1 })
      await send('/postSubmit', { title: '标题', category_id: '1', content: '内容', images: '' })
      await callApi(t.app, 'GET', '/forum/postList', { token: admin, fields: { category_id: 0 } })
      await callApi(t.app, 'GET', '/forum/postDetail', { token: admin, fields: { id: 1 } })
      // Other warnings are let pass; only those that speak of strict mode fail the test.
      expect(warn.mock.calls.filter((c) => String(c[0]).includes('strict mode'))).toEqual([])
    } finally {
      // Runs even when an expectation fails, so the spy does not stay on console.warn and the app
      // does not stay open.
      warn.mockRestore()
      await t.close()
    }
  })
})
