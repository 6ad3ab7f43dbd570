/**
 * The loose position rule of the two-column trees: the empty initial value
 * stands for position 0, so the first entry is selected on entry.
 */
export function isSelectedPosition(hideShow: number | '', position: number): boolean {
  return (hideShow === '' ? 0 : hideShow) === position
}

/** The screen's own height: the visible window less the 60 pixels of the footer. */
export function screenHeight(): string {
  return `${window.innerHeight - 60}px`
}
