/*
 * Checks the demand release form: the minimum text length, the choice of a card, the single
 * picture and what is finally sent. `openRelease` mounts the form and answers its field and card
 * requests, and `released` collects the parameters of the release requests for comparison. Uploads
 * do not go through the answers of the test kit: `uploadFile` is replaced, and each upload waits
 * in `uploads` until the test answers it or lets it fail. That makes it possible to remove a
 * picture or release the demand while an upload is pending.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reloadPage } from '../shell/api'
import type { UploadAnswer } from '../shell/writes'
import { uploadFile } from '../shell/writes'
import DemandRelease from './DemandRelease.vue'
import { answer, mountScreen, sentTo } from '../shell/screen-test-kit'
import { sampleCards } from './test-cards'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))
vi.mock('../shell/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  reloadPage: vi.fn(),
}))
// The other exports stay real, so releasing a demand still runs through the module's own write
// code; just the file upload is taken over by the test.
vi.mock('../shell/writes', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  uploadFile: vi.fn(),
}))

/** The uploads sent, each answered as the transport does: the handler, then the end of the wait. */
let uploads: { name: string; answer: (answer: UploadAnswer) => void; fail: () => void }[]
// Starts each test with an empty list, so `uploads[0]` is the first upload of that test. `answer`
// calls the answer handler and then `settled`, while `fail` calls `settled` alone, which is how
// the form learns that no answer will come. The default for `settled` covers a caller that passes
// none.
beforeEach(() => {
  uploads = []
  vi.mocked(uploadFile).mockImplementation((_file, name, answer, settled = () => undefined) => {
    uploads.push({
      name,
      answer: (value) => {
        answer(value)
        settled()
      },
      fail: settled,
    })
  })
})
// Without this, the reload counted in one test would still be there when another expects exactly
// one or none.
afterEach(() => {
  vi.mocked(reloadPage).mockClear()
})

const fields = [
  { cat_id: 3, cat_name: '金属材料' },
  { cat_id: 5, cat_name: '食品检测' },
]

async function openRelease(cards: unknown = sampleCards) {
  const mounted = await mountScreen(DemandRelease, '/demand-release')
  await answer('/releaserequir/fieldlist', fields)
  await answer('/usercard/list', cards)
  return mounted
}

type Wrapper = Awaited<ReturnType<typeof openRelease>>['wrapper']
/**
 * Gives undefined when the button is missing. The tests tap it with `?.`, so a missing button
 * shows up in the expectations that follow, not at the tap.
 */
const releaseButton = (wrapper: Wrapper) =>
  wrapper.findAll('button').find((button) => button.text() === '发布需求')
/**
 * Lists the release requests in the order they were sent, whether answered or not.
 */
const released = () => sentTo('/releaserequir/addfling').map((made) => made.params)

/**
 * Picks a file as a user would and returns once the form has reacted. The form either starts an
 * upload or refuses with a toast, so the sum of both is compared with its value before the pick:
 * for a refused second picture it goes from 1 upload to 1 upload plus 1 toast.
 */
async function choosePicture(wrapper: Wrapper, name: string): Promise<void> {
  const input = wrapper.find('input[type="file"]')
  // A script cannot fill a file input with a plain array, so the property is redefined on the
  // element. It has to be configurable, because a test that picks twice may define it again on the
  // same input.
  Object.defineProperty(input.element, 'files', {
    value: [new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' })],
    configurable: true,
  })
  const before = uploads.length + document.querySelectorAll('.van-toast').length
  await input.trigger('change')
  await vi.waitFor(() =>
    expect(uploads.length + document.querySelectorAll('.van-toast').length).toBeGreaterThan(before),
  )
  await flushPromises()
}

describe('demand release', () => {
  it('refuses fewer than 15 UTF-16 units and sends 15 with the first field, no picture and no card', async () => {
    const { wrapper } = await openRelease()
    const area = wrapper.find('textarea')
    expect(area.attributes('maxlength')).toBe('251')
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('3')
    // Each of these characters is one UTF-16 unit, so 14 of them fall just short of the minimum
    // and 15 just reach it.
    await area.setValue('检'.repeat(14))
    await releaseButton(wrapper)?.trigger('click')
    expect(wrapper.text()).toContain('请填写至少15字需求描述')
    expect(released()).toEqual([])
    await area.setValue('检'.repeat(15))
    // The message goes away as soon as the text is long enough, before another tap.
    expect(wrapper.text()).not.toContain('请填写至少15字需求描述')
    await releaseButton(wrapper)?.trigger('click')
    // `cat_name` carries the id of the field, not its name, and '0' in `card_id` stands for no
    // card.
    expect(released()).toEqual([{ cat_name: '3', file_path: '', text: '检'.repeat(15), card_id: '0' }])
  })

  it('sends one request for repeated taps and reloads on code 0 only', async () => {
    const { wrapper } = await openRelease()
    await wrapper.find('select').setValue('5')
    await wrapper.find('textarea').setValue('需要检测一批钢板的化学成分和硬度')
    await releaseButton(wrapper)?.trigger('click')
    // The first request is still unanswered, so this tap must not send a second one.
    await releaseButton(wrapper)?.trigger('click')
    expect(released()).toHaveLength(1)
    expect(released()[0]?.cat_name).toBe('5')
    // An answer with another code keeps the page and the text and frees the button, so the next
    // tap sends again; only code 0 reloads.
    await answer('/releaserequir/addfling', '', 4)
    expect(reloadPage).not.toHaveBeenCalled()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(
      '需要检测一批钢板的化学成分和硬度',
    )
    await releaseButton(wrapper)?.trigger('click')
    await answer('/releaserequir/addfling', '', 0)
    expect(reloadPage).toHaveBeenCalledOnce()
  })

  it('asks for a card on "确定", closes once one is marked and sends it', async () => {
    const { wrapper } = await openRelease()
    await wrapper.find('[alt="选择名片"]').trigger('click')
    // Looked up on each call, since the panel is drawn again between the taps.
    const confirm = () =>
      [...document.querySelectorAll('button')].find((button) => button.textContent === '确定')
    confirm()?.click()
    await flushPromises()
    expect(wrapper.find('.card-panel').text()).toContain('请选择名片')
    expect(wrapper.find('.card-panel').isVisible()).toBe(true)
    ;(document.querySelector('[aria-label="张经理"]') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.find('.card-panel').text()).not.toContain('请选择名片')
    confirm()?.click()
    await flushPromises()
    expect(wrapper.find('.card-panel').isVisible()).toBe(false)
    await wrapper.find('textarea').setValue('需要检测一批钢板的化学成分和硬度')
    await releaseButton(wrapper)?.trigger('click')
    expect(released()[0]?.card_id).toBe('11')
  })

  it('offers a user without cards only "暂无名片 " and " 点击添加名片"', async () => {
    const { wrapper } = await openRelease([])
    await wrapper.find('[alt="选择名片"]').trigger('click')
    // The raw text is compared because its two inner spaces matter: one ends the first piece and
    // one begins the second.
    expect(wrapper.find('.card-panel h3').element.textContent).toBe('暂无名片  点击添加名片')
    expect([...document.querySelectorAll('button')].some((button) => button.textContent === '确定')).toBe(
      false,
    )
  })

  it('uploads one picture, refuses a second, and sends an empty path after removing it', async () => {
    const { wrapper } = await openRelease()
    expect(wrapper.find('input[type="file"]').attributes('accept')).toBe('.jpg,.jpeg,.png,.JPG,.JPEG')
    await choosePicture(wrapper, 'sample.jpg')
    expect(uploads.map((upload) => upload.name)).toEqual(['sample.jpg'])
    // The body of a successful answer is the stored path, which the release and the deletion send
    // later.
    uploads[0]?.answer({ status: 200, body: '/uploads/abc.jpg' })
    await flushPromises()
    await choosePicture(wrapper, 'second.jpg')
    expect(uploads).toHaveLength(1)
    expect(document.body.textContent).toContain('只能上传一条，请您删除后在上传!')

    await wrapper.find('textarea').setValue('需要检测一批钢板的化学成分和硬度')
    await releaseButton(wrapper)?.trigger('click')
    await wrapper.find('[aria-label="删除图片"]').trigger('click')
    expect(sentTo('/requires/deleteimg')[0]?.params).toEqual({ file_path: '/uploads/abc.jpg' })
    // The preview is gone although the deletion request has not been answered.
    expect(wrapper.find('[aria-label="删除图片"]').exists()).toBe(false)
    // The first release has to be answered before the second tap, as taps are ignored while a
    // request is pending. The second release then carries an empty path.
    await answer('/releaserequir/addfling', '', 4)
    await releaseButton(wrapper)?.trigger('click')
    expect(released().map((params) => params.file_path)).toEqual(['/uploads/abc.jpg', ''])
  })

  it('lets a picture go while its upload is pending, and ignores the late answer', async () => {
    const { wrapper } = await openRelease()
    await choosePicture(wrapper, 'slow.jpg')
    await wrapper.find('[aria-label="删除图片"]').trigger('click')
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(0)
    // This answer belongs to a picture that has already been removed. It must neither set the path
    // nor take up the single place, or next.jpg would be refused.
    uploads[0]?.answer({ status: 200, body: '/uploads/late.jpg' })
    await flushPromises()
    await choosePicture(wrapper, 'next.jpg')
    expect(uploads.map((upload) => upload.name)).toEqual(['slow.jpg', 'next.jpg'])
    await wrapper.find('textarea').setValue('需要检测一批钢板的化学成分和硬度')
    await releaseButton(wrapper)?.trigger('click')
    // next.jpg is still uploading at this point, so the path is empty; '/uploads/late.jpg' here
    // would mean that the late answer had been taken over.
    expect(released()[0]?.file_path).toBe('')
  })

  it('drops a picture whose upload is refused and keeps the path empty', async () => {
    const { wrapper } = await openRelease()
    await choosePicture(wrapper, 'big.jpg')
    // The upload is answered, but with status 413, so its body must not be taken for a path.
    uploads[0]?.answer({ status: 413, body: '{"code":4}' })
    await flushPromises()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(0)
    await wrapper.find('textarea').setValue('需要检测一批钢板的化学成分和硬度')
    await releaseButton(wrapper)?.trigger('click')
    expect(released()[0]?.file_path).toBe('')
  })

  it('drops a picture whose upload certainly failed, so that it can be chosen again', async () => {
    const { wrapper } = await openRelease()
    await choosePicture(wrapper, 'sample.jpg')
    // Here the wait ends with no answer at all. The form has to drop the preview on `settled`
    // alone, otherwise the same picture would be refused as a second one.
    uploads[0]?.fail()
    await flushPromises()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(0)
    await choosePicture(wrapper, 'sample.jpg')
    expect(uploads.map((upload) => upload.name)).toEqual(['sample.jpg', 'sample.jpg'])
    expect(document.body.textContent).not.toContain('只能上传一条')
  })
})
