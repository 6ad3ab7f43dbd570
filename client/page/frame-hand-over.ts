/**
 * On a slow line a person may use the first frame before the client runs: type into its
 * inputs, move the caret, scroll, tap a button. The frame notes the last tap or Enter that
 * no link took, and the client, as it replaces the frame, asks the page for what was done
 * (`handOverFrame`): the page reads the frame just before the client mounts and returns
 * what puts it on the live screen right after, in the same task, so no paint shows the
 * live screen without it. The live screen draws the frame element for element, so an
 * element is found there by its place. A changed input gets its text (or check) with the
 * event its screen listens to, which puts it into the screen's state; the focus, caret and
 * scroll follow; the noted tap or Enter is played once, on the element it was made on,
 * after the screen has taken in the text. A person taps again when nothing happens, so
 * several taps count as the last one.
 */

/** An element's place below the app's element: the index among its siblings at each level. */
type Place = number[]

type Field = HTMLInputElement | HTMLTextAreaElement

function ticked(field: Field): boolean {
  return field.type === 'checkbox' || field.type === 'radio'
}

function placeOf(app: HTMLElement, element: Element | null): Place | null {
  const place: Place = []
  for (; element !== null && element !== app; element = element.parentElement) {
    const parent: Element | null = element.parentElement
    if (parent === null) return null
    place.unshift(Array.prototype.indexOf.call(parent.children, element))
  }
  return element === app ? place : null
}

function at(app: HTMLElement, place: Place | null): Element | undefined {
  return place?.reduce<Element | undefined>((element, index) => element?.children[index], app)
}

export function handOverWhatIsDone(app: HTMLElement): () => () => void {
  let action: Event | null = null
  const note = (event: Event): void => {
    if (event.type === 'keyup' && (event as KeyboardEvent).key !== 'Enter') return
    // A link leads on by itself: the client goes to the address it set.
    const target = event.target as Element
    action = event.type === 'click' && target.closest('a[href]') !== null ? null : event
  }
  app.addEventListener('click', note, true)
  app.addEventListener('keyup', note, true)
  return () => {
    app.removeEventListener('click', note, true)
    app.removeEventListener('keyup', note, true)
    const changed = [...app.querySelectorAll<Field>('input, textarea')]
      .filter((field) =>
        ticked(field)
          ? (field as HTMLInputElement).checked !== (field as HTMLInputElement).defaultChecked
          : field.value !== field.defaultValue,
      )
      .map((field) => ({
        place: placeOf(app, field),
        value: field.value,
        checked: (field as HTMLInputElement).checked,
      }))
    const focused = document.activeElement
    const focus = focused !== app && app.contains(focused) ? placeOf(app, focused) : null
    const selectable = focused as Partial<Field> | null
    const caret =
      focus !== null && typeof selectable?.selectionStart === 'number'
        ? ([
            selectable.selectionStart,
            selectable.selectionEnd ?? null,
            selectable.selectionDirection,
          ] as const)
        : null
    const scroll = [scrollX, scrollY] as const
    const noted = action
    const done = noted && { place: placeOf(app, noted.target as Element), type: noted.type }
    return () => {
      for (const field of changed) {
        const live = at(app, field.place) as Field | undefined
        if (live === undefined) continue
        if (ticked(live)) (live as HTMLInputElement).checked = field.checked
        else live.value = field.value
        live.dispatchEvent(new Event(ticked(live) ? 'change' : 'input', { bubbles: true }))
      }
      const live = at(app, focus) as HTMLElement | undefined
      if (live?.focus !== undefined) {
        live.focus({ preventScroll: true })
        if (caret !== null && 'setSelectionRange' in live)
          (live as Field).setSelectionRange(caret[0], caret[1], caret[2] ?? undefined)
      }
      if (scroll[0] !== 0 || scroll[1] !== 0) scrollTo(scroll[0], scroll[1])
      // After the screen's own update: a search reads the text it has taken in by then.
      if (done)
        void Promise.resolve().then(() => {
          const target = at(app, done.place)
          target?.dispatchEvent(
            done.type === 'click'
              ? new MouseEvent('click', { bubbles: true, cancelable: true })
              : new KeyboardEvent('keyup', { key: 'Enter', bubbles: true, cancelable: true }),
          )
        })
    }
  }
}
