function cancel(event: Event): void {
  event.preventDefault()
}

let blocked = false

/** Stops the page from scrolling by touch while a document is read over it. */
export function blockTouchScroll(): void {
  if (blocked) return
  blocked = true
  document.body.addEventListener('touchmove', cancel, { passive: false })
}

export function liftTouchScroll(): void {
  if (!blocked) return
  blocked = false
  document.body.removeEventListener('touchmove', cancel)
}
