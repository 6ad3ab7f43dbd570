/**
 * The markup an organization's introduction may keep: plain formatting elements, none
 * with attributes. The service sanitises to this list before it answers, and the client
 * sanitises to the same list before it renders, so neither trusts the other.
 */
export const richTextTags = [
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
export const richTextDroppedWithContent = [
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
