/** Records of the organizations' component tests, and a stand-in for the touch slider library. */

/** An Instrument record as the service answers it. */
export const instrument = (id: number, name: string) => ({
  id,
  shop_id: 5,
  shop_name: '华东检测',
  img_path: `organizations/instruments/${id}.svg`,
  equipment_name: name,
  equipment_model: 'GC-1',
  equipment_brand: '岛津',
  content: '可测有机物',
})

export interface FakeSlider {
  element: HTMLElement
  options: Record<string, unknown>
  destroyed: boolean
}

/** The sliders that screens created, in place of the touch slider library. */
export const sliders: FakeSlider[] = []

export class FakeSwiper {
  private readonly record: FakeSlider
  constructor(element: HTMLElement, options: Record<string, unknown>) {
    this.record = { element, options, destroyed: false }
    sliders.push(this.record)
  }
  destroy(): void {
    this.record.destroyed = true
  }
}
