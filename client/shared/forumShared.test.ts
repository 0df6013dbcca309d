// The list's preview of a post keeps the paragraphs its text was written in.
import { describe, expect, it } from 'vitest'
import { formatContent } from './forumShared'

describe('a post preview', () => {
  it.each([
    ['<p>第一段</p><p>第二段</p>', '第一段\n第二段'],
    ['第一行<br>第二行<br/>第三行', '第一行\n第二行\n第三行'],
    ['第一段\n\n第二段', '第一段\n\n第二段'],
    ['第一段\r\n\r\n\r\n\r\n第二段', '第一段\n\n第二段'],
    ['<ul><li>一</li><li>二</li></ul>', '一\n二'],
    ['\n\n<p>开头和结尾的空行不算</p>\n', '开头和结尾的空行不算'],
    ['我觉得 a&lt;b 而且 5>3，&lt;3 爱心', '我觉得 a<b 而且 5>3，<3 爱心'],
  ])('%j reads %j', (content, preview) => {
    expect(formatContent(content)).toBe(preview)
  })
})
