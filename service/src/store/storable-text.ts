/**
 * PostgreSQL cannot hold U+0000 in a text, and no field of ours has a use for it: a text
 * with one is refused as ill-formed, on either store, before it reaches a query.
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000')
}
