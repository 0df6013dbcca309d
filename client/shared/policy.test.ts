// The policy texts' form and their conversion for the popup's rich-text area.
import { describe, expect, it } from 'vitest'
import { PRIVACY_POLICY, USER_AGREEMENT, policyToHtml } from './policy'

describe('policyToHtml', () => {
  it.each([
    ['line breaks of every kind', 'a\nb\r\nc\rd', 'a<br>b<br>c<br>d'],
    ['indentation and inner spaces', '列表：\n  - 一项 内容', '列表：<br>&nbsp;&nbsp;-&nbsp;一项&nbsp;内容'],
    ['tabs and full-width spaces', '\t甲\u3000乙', '&nbsp;甲&nbsp;乙'],
    ['a blank line between paragraphs', '一\n\n二', '一<br><br>二'],
    ['markup, escaped before conversion', '<img src=x onerror="alert(1)">&\'', '&lt;img&nbsp;src=x&nbsp;onerror=&quot;alert(1)&quot;&gt;&amp;&#39;'],
    ['an entity-looking text', '&nbsp; <br>', '&amp;nbsp;&nbsp;&lt;br&gt;'],
  ])('%s', (_case, text, html) => {
    // The entity-looking row shows why escaping must come first: the typed "&nbsp;" becomes
    // "&amp;nbsp;" and stays visible as text. Escaping after the white-space step would also break
    // the generated <br> and &nbsp;.
    expect(policyToHtml(text)).toBe(html)
  })
})

describe('the policy texts', () => {
  it('user agreement: welcome line, three numbered sections, nine indented dash items', () => {
    const paragraphs = USER_AGREEMENT.split('\n\n')
    expect(paragraphs[0]).toContain('智慧校园-Tovrin')
    // The pattern admits five numerals although three sections are expected, so an added fourth or
    // fifth section fails the count.
    expect(paragraphs.filter((t) => /^[一二三四五]、/.test(t))).toHaveLength(3)
    expect(USER_AGREEMENT.split('\n').filter((l) => /^\s+- /.test(l))).toHaveLength(9)
  })

  it('privacy policy: one opening sentence and five sections', () => {
    const paragraphs = PRIVACY_POLICY.split('\n\n')
    expect(paragraphs[0]).toMatch(/^[^\n]*收集、使用和保护[^\n]*。$/)
    // Mapping each heading to its first character checks order as well as number. A sixth section
    // would match the pattern and fail the comparison.
    expect(paragraphs.filter((t) => /^[一二三四五六]、/.test(t)).map((t) => t[0])).toEqual(['一', '二', '三', '四', '五'])
  })
})
