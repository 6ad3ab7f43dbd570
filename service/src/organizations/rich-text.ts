/**
 * Sanitises an organization's introduction before it is served: only plain
 * formatting tags survive, always without attributes, and every other
 * character of markup is escaped into text. What the client receives can
 * therefore carry no script, handler, style or link, whatever was stored.
 */

const formattingTags = new Set([
  'p',
  'br',
  'hr',
  'div',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'sub',
  'sup',
  'small',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
])

const voidTags = new Set(['br', 'hr'])

/** Elements whose content is code or foreign markup, dropped together with it. */
const droppedWithContent = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'template',
  'noscript',
  'textarea',
  'title',
  'xmp',
  'noembed',
  'noframes',
  'svg',
  'math',
  'select',
  'plaintext',
])

const markup = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g

function escapeText(text: string): string {
  return text
    .replace(/&(?!(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
}

export function sanitiseRichText(html: string): string {
  let out = ''
  let at = 0
  markup.lastIndex = 0
  for (let match = markup.exec(html); match !== null; match = markup.exec(html)) {
    out += escapeText(html.slice(at, match.index))
    at = markup.lastIndex
    const [, closing, rawName] = match
    if (rawName === undefined) continue
    const name = rawName.toLowerCase()
    if (closing === '' && droppedWithContent.has(name)) {
      const end = html.toLowerCase().indexOf(`</${name}`, at)
      const close = end === -1 ? -1 : html.indexOf('>', end)
      at = close === -1 ? html.length : close + 1
      markup.lastIndex = at
      continue
    }
    if (!formattingTags.has(name)) continue
    if (closing === '') out += `<${name}>`
    else if (!voidTags.has(name)) out += `</${name}>`
  }
  return out + escapeText(html.slice(at))
}
