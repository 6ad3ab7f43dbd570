export interface CartLine {
  name: string
  quantity: number
  price: number
}

/** The demonstration cart's sample lines. */
export function sampleCart(): CartLine[] {
  return [
    { name: '测试商品1', quantity: 1, price: 10 },
    { name: '测试商品2', quantity: 1, price: 50 },
    { name: '测试商品3', quantity: 1, price: 70 },
    { name: '测试商品4', quantity: 1, price: 20 },
    { name: '测试商品5', quantity: 1, price: 30 },
    { name: '测试商品6', quantity: 1, price: 10 },
    { name: '测试商品7', quantity: 1, price: 88 },
    { name: '测试商品8', quantity: 1, price: 90 },
    { name: '测试商品9', quantity: 9, price: 100 },
  ]
}

/** The whole number with which the typed text begins; NaN when it begins with none. */
export function leadingWholeNumber(text: string): number {
  return Number.parseInt(text, 10)
}

export function cartCount(lines: readonly CartLine[]): number {
  return lines.reduce((sum, line) => sum + Math.trunc(line.quantity), 0)
}

export function cartTotal(lines: readonly CartLine[]): number {
  return lines.reduce((sum, line) => sum + line.price * line.quantity, 0)
}
