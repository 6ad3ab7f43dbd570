/*
 * Pins the exact output of `sanitiseRichText` for small pieces of markup, hostile or malformed,
 * and for one very long unclosed input.
 */
import { describe, expect, it } from 'vitest'
import { sanitiseRichText } from './rich-text'

describe('introduction sanitiser', () => {
  // Each row is an input and its expected output. Entities are decoded and only the markup
  // characters escaped again, so `&#169;` comes out as the plain sign while `&lt;` stays escaped.
  it.each([
    [
      '<p>精密<strong>检测</strong></p><ul><li>一</li></ul>',
      '<p>精密<strong>检测</strong></p><ul><li>一</li></ul>',
    ],
    ['<p style="color:red" onclick="x()">文</p>', '<p>文</p>'],
    ['前<script>alert(1)</script>后', '前后'],
    ['<SCRIPT src=x></SCRIPT>文', '文'],
    ['<img src=x onerror="alert(1)">图', '图'],
    ['<img alt=">" onerror=alert(1)>', ''],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['<svg onload=alert(1)><circle/></svg>后', '后'],
    ['<style>p{}</style><p>文</p>', '<p>文</p>'],
    ['<!-- 注释 --><br/>行', '<br />行'],
    ['a < b & c > d "q"', 'a &lt; b &amp; c &gt; d "q"'],
    ['&nbsp;&amp;&#169;&lt;b&gt;', '\u00a0&amp;©&lt;b&gt;'],
    ['<p>未闭合<li>项</div>', '<p>未闭合<li>项</li></p>'],
    ['<script>未闭合', ''],
    ['<<script>script>alert(1)<</script>/script>', '&lt;/script&gt;'],
  ])('%s', (input, expected) => {
    expect(sanitiseRichText(input)).toBe(expected)
  })

  it('reads 100 kB of unclosed tags as one pass of markup, and keeps nothing of it', () => {
    // Two characters repeated 50,000 times give 100,000, with no closing bracket anywhere, so no
    // tag is ever completed.
    expect(sanitiseRichText('<a'.repeat(50_000))).toBe('')
  })
})
