import sanitizeHtml from 'sanitize-html'

/** The markup an introduction keeps when it is served: plain formatting elements. */
const richTextTags = [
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
] as const

/** Elements whose content is code or foreign markup: they go together with it. */
const richTextDroppedWithContent = [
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
] as const

const options: sanitizeHtml.IOptions = {
  allowedTags: [...richTextTags],
  allowedAttributes: {},
  nonTextTags: [...richTextDroppedWithContent],
  disallowedTagsMode: 'discard',
}

/**
 * Sanitises an organization's introduction before it is served: only plain formatting
 * elements survive, always without attributes, and all other markup goes (the elements
 * of `richTextDroppedWithContent` with their content). The text is parsed as HTML by a
 * real parser, in time linear in its length, whatever was stored.
 */
export function sanitiseRichText(html: string): string {
  return sanitizeHtml(html, options)
}
