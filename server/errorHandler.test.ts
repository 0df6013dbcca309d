// A refused request tells the user what is wrong in Chinese, naming the field as the screens do and
// never by its wire name, through the real routes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeSchemaIssue } from './errorHandler'
import { callApi, createTestApp, loginAs, registerAndLogin, type TestApp } from './testing'

// One app and one administrator login serve the whole block. The cases go through HTTP routes
// except the last, which calls describeSchemaIssue directly.
describe('refusals name the field in Chinese', () => {
  let t: TestApp
  let admin: string

  beforeAll(async () => {
    t = await createTestApp()
    admin = await loginAs(t.app, t.admin.phone, t.admin.password)
  })
  afterAll(() => t.close())

  // Each row gives method, path, fields and the exact text expected. The long values have 201
  // characters, one past the limit of 200, and list positions are counted from 1, so the bad entry
  // at index 1 is item 2.
  it.each([
    ['POST', '/system_log/config', { system_name: 'x'.repeat(201), is_admin: 1 }, '系统名称不能超过200个字符'],
    ['POST', '/system_log/config', { contact_phone: 'x'.repeat(201), is_admin: 1 }, '联系电话不能超过200个字符'],
    ['POST', '/notification/send', { title: 'x'.repeat(201), content: '内容', type: 0 }, '标题不能超过200个字符'],
    ['POST', '/notification/send', { title: '通知', content: '内容', user_ids: [1, 'x'] }, '接收用户第2项应为整数'],
    ['POST', '/device/batch_delete', { device_nos: ['A', 'x'.repeat(201)], is_admin: 1 }, '设备编号第2项不能超过200个字符'],
    ['POST', '/repair/process', { status: 1, is_admin: 1 }, '缺少编号'],
    ['GET', '/device/list', { page: 0, limit: 10, is_admin: 1 }, '页码超出范围'],
  ] as const)('%s %s', async (method, path, fields, msg) => {
    const res = await callApi(t.app, method, path, { token: admin, fields })
    expect(res.body).toMatchObject({ code: 400, msg })
    // Catches any run of two or more Latin letters or underscores, as a wire name like user_ids
    // would leave; digits pass.
    expect(res.body.msg).not.toMatch(/[A-Za-z_]{2,}/)
  })

  it('refuses a phone another account holds with the plain Chinese reason', async () => {
    // This account must exist first, so that the number is taken when the second one asks for it.
    await registerAndLogin(t.app, { phone: '13900000031' })
    const other = await registerAndLogin(t.app, { phone: '13900000032' })
    const res = await callApi(t.app, 'POST', '/user/update', {
      token: other.token,
      fields: { id: other.id, user_id: other.id, name: '李四', phone: '13900000031' },
    })
    expect(res.body).toMatchObject({ code: 409, msg: '该手机号已被其他用户使用' })
  })

  it('names a field it has no label for by a neutral word, never by its name', () => {
    // The issue is built by hand with an invented field, so no route has to declare one; the limit
    // of 5 must reappear in the text.
    expect(describeSchemaIssue({ keyword: 'maxLength', instancePath: '/secret_field', params: { limit: 5 } })).toBe('请求参数不能超过5个字符')
  })
})
