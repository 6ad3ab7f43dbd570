import { computed, reactive } from 'vue'

/** The button's edge in pixels: it may go no further than this short of the right and bottom edges. */
export const buttonSize = 50

type Offset = number | ''

/** The drag state of the floating button; offsets stay the empty text until first needed. */
export interface DragState {
  flags: boolean
  position: { x: number; y: number }
  dx: Offset
  dy: Offset
  nx: Offset
  ny: Offset
  xPum: Offset
  yPum: Offset
  clientW: Offset
  clientH: Offset
}

interface Pointer {
  clientX: number
  clientY: number
}

function pointerOf(event: MouseEvent | TouchEvent): Pointer {
  if ('touches' in event && event.touches.length > 0) return event.touches[0] as Touch
  return event as MouseEvent
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

/**
 * Drags an element by touch or mouse within the viewport. The limits are read
 * at every move, so a turned phone clamps to its new size at the next move.
 */
export function useDrag(element: () => HTMLElement | null) {
  const state = reactive<DragState>({
    flags: false,
    position: { x: 0, y: 0 },
    dx: '',
    dy: '',
    nx: '',
    ny: '',
    xPum: '',
    yPum: '',
    clientW: '',
    clientH: '',
  })

  function down(event: MouseEvent | TouchEvent): void {
    const target = element()
    if (target === null) return
    state.flags = true
    const pointer = pointerOf(event)
    state.position.x = pointer.clientX
    state.position.y = pointer.clientY
    const box = target.getBoundingClientRect()
    state.dx = box.left
    state.dy = box.top
  }

  function move(event: MouseEvent | TouchEvent): void {
    // Cancelled for every move over the button, so the page never scrolls under the finger.
    event.preventDefault()
    if (!state.flags) return
    const pointer = pointerOf(event)
    const viewport = document.documentElement
    state.clientW = viewport.clientWidth - buttonSize
    state.clientH = viewport.clientHeight - buttonSize
    state.nx = pointer.clientX - state.position.x
    state.ny = pointer.clientY - state.position.y
    state.xPum = clamp(Number(state.dx) + state.nx, 0, state.clientW)
    state.yPum = clamp(Number(state.dy) + state.ny, 0, state.clientH)
  }

  function end(): void {
    state.flags = false
  }

  /** Until the first move the stylesheet's first place holds. */
  const placement = computed(() =>
    state.xPum === '' || state.yPum === ''
      ? {}
      : { left: `${state.xPum}px`, top: `${state.yPum}px`, right: 'auto' },
  )

  return { state, down, move, end, placement }
}
