// A forum notice of a post that has since been deleted, on the real server: the reader's phone (the test
// adapter, its HTTP port wired to app.inject, its navigation to a real page stack) opens the notice in
// the notification centre, is told the post is gone and is taken back to the centre, with no comment
// box meanwhile. The phone's clock is the test adapter's: the delay passes only when run forward.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePlatform, injectTransport, type FakePlatform } from '../client/platform/fake'
import { PageStack, type PageModel } from '../client/runtime/pageStack'
import { NotificationPage } from '../client/pages/notification/notification'
import { PostDetailPage } from '../client/pages/forum/postDetail'
import { callApi, createTestApp, loginAs, registerAndLogin, testDatabases, type TestApp } from '../server/testing'
import { until } from './until'

describe.each(testDatabases())('a notice of a deleted post on $dialect', (database) => {
  let t: TestApp
  let author: { id: number; token: string }
  let reader: { id: number; token: string; phone: string }
  let postId: number

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    author = await registerAndLogin(t.app, { phone: '13900000301', name: '作者' })
    reader = await registerAndLogin(t.app, { phone: '13900000302', name: '读者' })
    const category = (await callApi<{ id: number }>(t.app, 'POST', '/forum/categoryAdd', { token: admin, fields: { name: '求助' } })).body.data.id
    const post = await callApi<{ id: number }>(t.app, 'POST', '/forum/postSubmit', {
      token: author.token,
      fields: { title: '图书馆的饮水机坏了', category_id: category, content: '三楼东侧的饮水机不出热水了，谁知道找谁修？' },
    })
    postId = post.body.data.id
    // The reader comments and the author replies: the server keeps the reply's notice for the reader.
    const comment = await callApi<{ id: number }>(t.app, 'POST', '/forum/commentSubmit', { token: reader.token, fields: { post_id: postId, content: '找谁修？' } })
    const reply = await callApi(t.app, 'POST', '/forum/commentSubmit', {
      token: author.token,
      fields: { post_id: postId, content: '找后勤', parent_id: comment.body.data.id },
    })
    expect(reply.body.code).toBe(200)
    expect((await callApi(t.app, 'POST', '/forum/postDelete', { token: author.token, fields: { id: postId } })).body.code).toBe(200)
  })

  afterAll(async () => {
    await t?.close()
  })

  it('opens the notice, says the post is gone, and goes back to the centre after 1500 ms', async () => {
    const p: FakePlatform = createFakePlatform()
    p.http.handler = injectTransport((req) => t.app.inject(req))
    p.storage.setSync('token', reader.token)
    p.storage.setSync('userInfo', JSON.stringify({ id: reader.id, name: '读者', phone: reader.phone, role: 0 }))
    // A draft left for this post on an earlier visit.
    p.storage.setSync(`draft:comment:${reader.id}:${postId}`, JSON.stringify({ content: '谢谢' }))
    const stack = new PageStack((path): PageModel => {
      if (path === 'pages/notification/notification') return new NotificationPage(p)
      if (path === 'pages/forum/postDetail') return new PostDetailPage(p)
      return {}
    })
    p.nav.target = stack
    await stack.reLaunch('/pages/login/login')
    await stack.navigateTo('/pages/notification/notification')
    const centre = stack.pages[1].model as NotificationPage
    await until('the notice list', () => centre.notificationList.length === 1)

    await centre.viewNotification(centre.notificationList[0], 0)
    expect(p.ui.lastModal).toMatchObject({ confirmText: '查看帖子', cancelText: '关闭' })
    await until('the post detail', () => stack.pages.length === 3)
    const detail = stack.pages[2].model as PostDetailPage
    expect(stack.pages[2].query).toEqual({ id: String(postId) })
    await until('the post detail reply', () => detail.postGone)

    expect(p.ui.toasts.map((x) => x.title).slice(-2)).toEqual(['帖子不存在或已被删除', '加载失败'])
    expect(detail.commentContent).toBe('')
    expect(p.storage.getSync(`draft:comment:${reader.id}:${postId}`)).toBeUndefined()
    expect(await stack.mayLeave()).toBe(true)
    expect(p.ui.loadingShown).toBe(false)

    await p.clock.advance(1499)
    expect(stack.pages).toHaveLength(3)
    await p.clock.advance(1)
    await until('the way back', () => stack.pages.length === 2)
    expect(stack.pages.map((x) => x.path)).toEqual(['pages/login/login', 'pages/notification/notification'])
    expect(p.nav.log.filter((e) => e.kind === 'navigateBack')).toHaveLength(1)
    // Nothing was written under the post that is gone.
    expect(p.http.requests.filter((r) => r.url.endsWith('/forum/commentSubmit'))).toEqual([])
  })
})
