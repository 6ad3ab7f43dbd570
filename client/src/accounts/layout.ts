/** The account screens size their body to the window less 60 pixels, so the footer stays below. */
export function bodyHeight(): number {
  return window.innerHeight - 60
}

/** The non-breaking space that several labels carry beside an ordinary one. */
export const nbsp = '\u00a0'
