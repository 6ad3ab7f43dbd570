import type { SwiperOptions } from 'swiper/types'
import Swiper from 'swiper'
import { Autoplay, Mousewheel, Navigation, Pagination } from 'swiper/modules'
import 'swiper/css'
import 'swiper/css/navigation'
import 'swiper/css/pagination'
import type { Ref } from 'vue'
import { onBeforeUnmount, reactive, ref, watch } from 'vue'

export interface Slider {
  /** Template refs: the slider's element (rendered with the slides), its pager and its two buttons. */
  container: Ref<HTMLElement | null>
  pager: Ref<HTMLElement | null>
  previous: Ref<HTMLElement | null>
  next: Ref<HTMLElement | null>
  reached: Set<number>
}

/**
 * A horizontal slider with a fraction pager and its own previous/next buttons,
 * turned also by the mouse wheel. It is created once its container (rendered
 * with the slides) exists, follows later changes of its slides and
 * surroundings, and is destroyed with the screen, its autoplay included.
 * `reached` holds the slides shown so far: pictures are not preloaded, each is
 * loaded when its slide is first reached.
 */
export function useSlider(extra: SwiperOptions = {}): Slider {
  const parts = {
    container: ref<HTMLElement | null>(null),
    pager: ref<HTMLElement | null>(null),
    previous: ref<HTMLElement | null>(null),
    next: ref<HTMLElement | null>(null),
  }
  const reached = reactive(new Set<number>([0]))
  let slider: Swiper | null = null
  const stop = watch(
    parts.container,
    (element) => {
      if (element === null || slider !== null) return
      slider = new Swiper(element, {
        modules: [Pagination, Navigation, Mousewheel, Autoplay],
        pagination: { el: parts.pager.value, type: 'fraction' },
        navigation: { prevEl: parts.previous.value, nextEl: parts.next.value },
        mousewheel: true,
        // The pager ("1 / 1") and the buttons show whatever the number of slides.
        watchOverflow: false,
        observer: true,
        observeParents: true,
        observeSlideChildren: true,
        ...extra,
        on: {
          slideChange: (swiper) => {
            reached.add(swiper.activeIndex)
          },
        },
      })
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => {
    stop()
    slider?.destroy(true, true)
    slider = null
  })
  return { ...parts, reached }
}
