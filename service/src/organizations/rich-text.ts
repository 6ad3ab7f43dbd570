import sanitizeHtml from 'sanitize-html'
import { richTextDroppedWithContent, richTextTags } from '../../../contract/rich-text'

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
