/*
 * Takes the institution centre through its entry request, its field checks and the two ways of
 * saving. `centre` mounts the screen and answers the entry request with a given code, which
 * decides whether the user is sent to log in, sees the stored details or gets an empty form. From
 * there a test fills the inputs, taps the button and answers each following request through
 * `nextTo`. The reload is a mock, so the screen remains mounted and can be checked after a
 * successful save.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reloadPage } from '../shell/api'
import InstitutionCentre from './InstitutionCentre.vue'
import { mountScreen, nextTo, sent } from '../shell/screen-test-kit'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))
vi.mock('../shell/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  reloadPage: vi.fn(),
}))

/**
 * In the order of the form's rows, which is also the order of checking. The index of a label
 * therefore matches the position in `values` and the row number in the tests.
 */
const labels = ['机构全称：', '机构简称：', '联系人手机号：', '联系人姓名：']

/**
 * Code 0 comes with the details of an institution, 1 means the account has none, and 2 means
 * nobody is logged in.
 */
async function centre(code: number, data: unknown = '') {
  const screen = await mountScreen(InstitutionCentre, '/shop-center')
  const entry = nextTo('/shop/shopdetail')
  expect(entry.params).toEqual({})
  await entry.answer(code, data)
  // Goes from the label to its input through the `for` attribute, so a label not tied to an input
  // makes `get` throw.
  const input = (label: string) => {
    const id = screen.wrapper
      .findAll('label')
      .find((l) => l.text().startsWith(label))
      ?.attributes('for')
    return screen.wrapper.get<HTMLInputElement>(`input#${id}`)
  }
  const errors = () => screen.wrapper.findAll('.shop-center__error').map((e) => e.text())
  // Gives undefined once the button is gone, which the tests use to check that it is not offered.
  const button = () => screen.wrapper.findAll('button').find((b) => b.text() === '添加机构信息')
  return { ...screen, input, errors, button }
}

async function fillAll(
  input: (label: string) => { setValue(value: string): Promise<void> },
  values: string[],
) {
  for (const [index, label] of labels.entries()) await input(label).setValue(values[index] ?? '')
}

beforeEach(() => {
  vi.mocked(reloadPage).mockClear()
})

describe('the institution centre', () => {
  it('sends an anonymous user to the login screen without the return flag', async () => {
    const { router } = await centre(2)
    // The full path includes the query, so an added `?type=1` would fail here.
    expect(router.currentRoute.value.fullPath).toBe('/login-register')
  })

  it('offers the button with empty inputs to an account without institution', async () => {
    const { wrapper, input, button } = await centre(1)
    expect(wrapper.find('.header-bar__back').text()).toBe('<')
    // `text()` trims the ends, so the spaces around the sign are visible only in the raw
    // `textContent`.
    expect(wrapper.find('.header-bar__back').element.textContent).toBe(' < ')
    expect(wrapper.findAll('label').map((l) => l.element.textContent)).toEqual(
      labels.map((l) => `${l}\u00a0 `),
    )
    expect(labels.map((l) => input(l).element.value)).toEqual(['', '', '', ''])
    expect(button()?.exists()).toBe(true)
    expect(wrapper.text()).not.toContain('拼命加载中...')
  })

  it('shows the details of an account with institution, and no button', async () => {
    const details = {
      com_name: '江南精密检测技术有限公司',
      shop_name: '江南检测',
      receive_member: '王工',
      receive_mobile: '13912345678',
    }
    const { input, button } = await centre(0, [details])
    // The inputs follow the labels, with the mobile number before the name, although the record
    // lists them the other way round.
    expect(labels.map((l) => input(l).element.value)).toEqual([
      '江南精密检测技术有限公司',
      '江南检测',
      '13912345678',
      '王工',
    ])
    expect(button()).toBeUndefined()
  })

  // The last value is the row expected to fail. Checking stops at the first bad field: with all
  // four empty only row 0 is reported. An empty mobile number counts as a wrong format, the same
  // as one of ten digits.
  it.each([
    [['', '', '', ''], '不能为空', 0],
    [['全称', '', '', ''], '不能为空', 1],
    [['全称', '简称', '', '王工'], '格式错误', 2],
    [['全称', '简称', '1391234567', '王工'], '格式错误', 2],
    [['全称', '简称', '13912345678', ''], '不能为空', 3],
  ])('checks %j in order and shows one line under the failing field', async (values, error, row) => {
    const { wrapper, input, errors, button } = await centre(1)
    await fillAll(input, values)
    await button()?.trigger('click')
    expect(errors()).toEqual([error])
    expect(wrapper.findAll('.shop-center__row')[row]?.find('.shop-center__error').exists()).toBe(true)
    // No request is left unanswered, which shows that a failed check stops before anything is
    // sent.
    expect(sent.filter((request) => !request.answered)).toHaveLength(0)
    // Typing into the last field clears the message even when it stood under another row.
    await input(labels[3] ?? '').setValue('x')
    expect(errors()).toEqual([])
  })

  it('reloads after the details were added', async () => {
    const { input, button } = await centre(1)
    await fillAll(input, ['江南精密', '江南', '13912345678', '王工'])
    await button()?.trigger('click')
    const add = nextTo('/shop/adddetail')
    // The form has no inputs for the three region names, so they are sent as empty text.
    expect(add.params).toEqual({
      com_name: '江南精密',
      shop_name: '江南',
      province_name: '',
      city_name: '',
      district_name: '',
      receive_mobile: '13912345678',
      receive_member: '王工',
    })
    await add.answer(0, '')
    expect(reloadPage).toHaveBeenCalledTimes(1)
    // The button disappears after success, so the same details cannot be sent twice while the page
    // reloads.
    expect(button()).toBeUndefined()
  })

  it('offers a sub-account for an existing name: "否" and the dimmed layer close it, "是" asks to join', async () => {
    const { wrapper, input, button } = await centre(1)
    await fillAll(input, ['江南精密', '江南', '13912345678', '王工'])
    await button()?.trigger('click')
    // Code 2 from this call means the name is already taken, and its `shop_id` identifies the
    // existing institution to join.
    await nextTo('/shop/adddetail').answer(2, { shop_id: 41 })
    const dialog = () => wrapper.find('[role="dialog"]')
    expect(dialog().text()).toBe('提示机构名已存在,请问是否创建子账户是否')

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '否')
      ?.trigger('click')
    expect(dialog().exists()).toBe(false)
    // Closing the dialog keeps what was typed, so the user can change the name and try again.
    expect(input(labels[0] ?? '').element.value).toBe('江南精密')

    await button()?.trigger('click')
    await nextTo('/shop/adddetail').answer(2, { shop_id: 41 })
    // A click on the dialog itself must leave it open; of the two, only the layer closes it.
    await dialog().trigger('click')
    expect(dialog().exists()).toBe(true)
    await wrapper.get('[data-testid="dialog-layer"]').trigger('click')
    expect(dialog().exists()).toBe(false)

    await button()?.trigger('click')
    await nextTo('/shop/adddetail').answer(2, { shop_id: 41 })
    const yes = () => wrapper.findAll('button').find((b) => b.text() === '是')
    await yes()?.trigger('click')
    const refused = nextTo('/shop/addchild')
    // The id is the one received with code 2, sent back as text.
    expect(refused.params).toEqual({ shop_id: '41' })
    await refused.answer(4, '')
    // A refused request leaves the dialog open without a reload, so "是" can be tapped again.
    expect(dialog().exists()).toBe(true)
    expect(reloadPage).not.toHaveBeenCalled()
    await yes()?.trigger('click')
    await nextTo('/shop/addchild').answer(0, '')
    await flushPromises()
    expect(reloadPage).toHaveBeenCalledTimes(1)
  })
})
