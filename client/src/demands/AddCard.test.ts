/*
 * Tests the form that adds a business card: which message each wrong input brings, that a wrong
 * form sends nothing, and what the server's answer does. `fill` and `tap` act as the user, `shown`
 * reads the messages, and the requests are recorded and answered through the test kit.
 */
import { describe, expect, it, vi } from 'vitest'
import AddCard from './AddCard.vue'
import { answer, mountScreen, sent, sentTo } from '../shell/screen-test-kit'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))

const labels = {
  name: '称呼：',
  mobile: '手机：',
  weChat: '微信：',
  qq: 'Q Q ：',
  mailbox: '邮箱：',
} as const
type Inputs = Partial<Record<keyof typeof labels, string>>
/**
 * `shown` filters this list, so it returns messages in this order, whatever their order on the
 * screen.
 */
const messages = [
  '请填写名片称呼！',
  '请至少填写一项联系方式！',
  '手机格式不正确！',
  '微信格式不正确！',
  'qq格式不正确！',
  '邮箱格式不正确！',
]

async function fill(
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'],
  inputs: Inputs,
): Promise<void> {
  // Each input is found through its label's `for`, so the label text has to match exactly,
  // including the spaces in `Q Q ：`.
  for (const [key, value] of Object.entries(inputs)) {
    const label = wrapper
      .findAll('label')
      .find((item) => item.element.textContent === labels[key as keyof typeof labels])
    await wrapper.find(`#${label?.attributes('for')}`).setValue(value)
  }
}
const tap = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper
    .findAll('button')
    .find((button) => button.text() === '添加名片')
    ?.trigger('click')
const shown = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  messages.filter((text) => wrapper.text().includes(text))

describe('add card', () => {
  // Checking stops at the first fault. In the third case the mobile number has ten digits and the
  // QQ number starts with 0, yet only the mobile message shows.
  it.each<[string, Inputs, string[]]>([
    ['everything empty', {}, ['请填写名片称呼！']],
    ['a name and no contact way', { name: '张三' }, ['请至少填写一项联系方式！']],
    [
      'a bad mobile number before a bad QQ number',
      { name: '张三', mobile: '1380013800', qq: '0123' },
      ['手机格式不正确！'],
    ],
    ['a bad WeChat id', { name: '张三', weChat: 'a1234' }, ['微信格式不正确！']],
    ['a bad QQ number', { name: '张三', qq: '1234567890123' }, ['qq格式不正确！']],
    ['a bad e-mail address', { name: '张三', mailbox: 'zs@lab' }, ['邮箱格式不正确！']],
  ])('%s shows only its message and sends nothing', async (_case, inputs, expected) => {
    const { wrapper } = await mountScreen(AddCard, '/add_card')
    await fill(wrapper, inputs)
    await tap(wrapper)
    expect(shown(wrapper)).toEqual(expected)
    expect(sent).toEqual([])
  })

  it('keeps earlier messages after the inputs are corrected', async () => {
    const { wrapper } = await mountScreen(AddCard, '/add_card')
    await tap(wrapper)
    await fill(wrapper, { name: '张三', mobile: '123' })
    await tap(wrapper)
    // The name is filled in by now, but its message stays; the second tap only adds the one for
    // `123`.
    expect(shown(wrapper)).toEqual(['请填写名片称呼！', '手机格式不正确！'])
  })

  it('sends the five inputs once, however often tapped, and goes back only on code 0', async () => {
    const { wrapper, router } = await mountScreen(AddCard, '/add_card')
    // A single space passes as a name and is sent untrimmed; one contact way is enough, and the
    // empty ones go out as empty text.
    await fill(wrapper, { name: ' ', weChat: '13800138000' })
    await tap(wrapper)
    // The first request is still unanswered, so this tap must send nothing.
    await tap(wrapper)
    expect(sentTo('/usercard/add').map((made) => made.params)).toEqual([
      { username: ' ', wechat: '13800138000', mobile: '', qq_num: '', email: '' },
    ])
    // A refusal keeps the screen and its inputs, so the user can tap again without typing anew.
    await answer('/usercard/add', '', 1)
    expect(router.currentRoute.value.path).toBe('/add_card')
    expect((wrapper.find('#card-wechat').element as HTMLInputElement).value).toBe('13800138000')
    await tap(wrapper)
    await answer('/usercard/add', '', 0)
    // Going back through the router finishes asynchronously, so the path is polled instead of read
    // once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/previous'))
  })
})
