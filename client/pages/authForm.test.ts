// The layouts of the login and registration screens, rendered with Vue's server renderer: which
// controls exist, in which order, with which texts, and what the eye icon does to the password fields.
import { describe, expect, it, vi } from 'vitest'
import { createSSRApp, h, reactive, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createFakePlatform } from '../platform/fake'
import { LoginPage } from './login/login'
import { USER_AGREEMENT, policyToHtml } from '../shared/policy'
import LoginView from './login/login.vue'
import { RegisterPage } from './register/register'
import RegisterView from './register/register.vue'

// Vant's field keeps its length limit and clear button in script, out of the markup; this stand-in
// writes the props a layout is judged by into the markup, and keeps the field's end slot.
vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  const { defineComponent, h } = await import('vue')
  const Field = defineComponent({
    props: { placeholder: String, type: String, maxlength: [String, Number], clearable: Boolean },
    setup(props, { slots }) {
      return () =>
        h('x-field', { 'data-field': JSON.stringify({ ...props, type: props.type ?? 'text' }) }, slots['right-icon']?.())
    },
  })
  return { ...vant, Field }
})

async function render(view: Component, model: object): Promise<string> {
  return renderToString(createSSRApp({ render: () => h(view, { model }) }))
}

interface FieldProps {
  placeholder?: string
  type: string
  maxlength?: string
  clearable: boolean
}

function fields(html: string): FieldProps[] {
  return [...html.matchAll(/data-field="([^"]*)"/g)].map((m) => JSON.parse(m[1].replace(/&quot;/g, '"')) as FieldProps)
}

/** The visible texts in document order. */
function texts(html: string): string[] {
  return html
    .replace(/<!--.*?-->/g, '')
    .split(/<[^>]*>/)
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

const eyes = (html: string) => [...html.matchAll(/van-icon-(eye-o|closed-eye)/g)].map((m) => m[1])

const phoneField = { placeholder: '请输入手机号', type: 'digit', maxlength: '11', clearable: false }

describe('login screen', () => {
  it('shows its controls top to bottom, the eye at the end of the password field', async () => {
    const html = await render(LoginView, reactive(new LoginPage(createFakePlatform())))

    expect(fields(html)).toEqual([phoneField, { placeholder: '请输入密码', type: 'password', clearable: false }])
    expect(texts(html)).toEqual([
      '智慧校园-Tovrin',
      '便捷快速的校园设备报修平台',
      '记住密码',
      '忘记密码?',
      '登录',
      '没有账号？立即注册',
      '登录即表示同意',
      '《用户协议》',
      '和',
      '《隐私政策》',
    ])
    expect(html).toMatch(/<x-field[^>]*请输入密码[^>]*>\s*<i[^>]*van-icon-closed-eye/)
    expect(html).toMatch(/role="checkbox"[^>]*aria-checked="true"(?:(?!role="checkbox").)*登录即表示同意/)
  })

  it('shows the password while the eye is open, and three dots instead of "登录" while loading', async () => {
    const m = reactive(new LoginPage(createFakePlatform()))
    m.showPassword = true
    m.isLoading = true
    const html = await render(LoginView, m)

    expect(fields(html)[1].type).toBe('text')
    expect(eyes(html)).toEqual(['eye-o'])
    expect(texts(html)).not.toContain('登录')
    expect(html).toMatch(/class="dots"[^>]*>(<i[^>]*><\/i>){3}<\/span>/)
  })

  it('shows the open policy centred over a transparent surround: title, rich text, "我知道了"', async () => {
    const m = reactive(new LoginPage(createFakePlatform()))
    m.showUserAgreement()
    const html = await render(LoginView, m)

    expect(html).toMatch(/style="background:transparent;" class="van-overlay"/)
    expect(html).toMatch(/van-popup--center/)
    const popup = html.slice(html.indexOf('<div class="policy-box"'))
    const shown = texts(popup)
    expect([shown[0], shown.at(-1)]).toEqual(['用户协议', '我知道了'])
    expect(popup).toContain(policyToHtml(USER_AGREEMENT))
  })
})

describe('registration screen', () => {
  it('shows its controls top to bottom', async () => {
    const html = await render(RegisterView, reactive(new RegisterPage(createFakePlatform())))

    expect(fields(html)).toEqual([
      { placeholder: '请输入您的姓名', type: 'text', maxlength: '50', clearable: false },
      phoneField,
      { placeholder: '请设置密码', type: 'password', maxlength: '64', clearable: false },
      { placeholder: '请再次输入密码', type: 'password', maxlength: '64', clearable: false },
    ])
    expect(texts(html)).toEqual([
      '注册账号',
      '欢迎加入智慧校园-Tovrin',
      '注册',
      '已有账号？立即登录',
      '注册即表示同意',
      '《用户协议》',
      '和',
      '《隐私政策》',
    ])
    expect(html).toMatch(/<x-field[^>]*请设置密码[^>]*>\s*<i[^>]*van-icon-closed-eye/)
  })

  it.each([
    [false, 'password', 'closed-eye'],
    [true, 'text', 'eye-o'],
  ])('with the eye %s both password fields are of type %s', async (open, type, eye) => {
    const m = reactive(new RegisterPage(createFakePlatform()))
    if (open) m.togglePassword()
    const html = await render(RegisterView, m)

    expect(fields(html).slice(2).map((f) => f.type)).toEqual([type, type])
    expect(eyes(html)).toEqual([eye])
  })
})
