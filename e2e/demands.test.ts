/*
 * Drives the demand pages through three journeys in a real browser. In the first, a publisher
 * posts a demand, an institution answers it with a business card, and the publisher then finds
 * that reply; the two accounts live in separate browser contexts so that neither login replaces
 * the other. The other two cover who may not reply: a visitor without a login, and a logged-in
 * user who is no institution. The texts of the first journey carry a time stamp, so it finds its
 * own rows among those of earlier runs.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { attachDemandPicture, expectDemandPictureFromCopy, logInThroughApi, openRoute } from './support'

const password = 'tessarin2026'
const publisher = '13900139002'
const institution = '13900139101'

/**
 * Expects the card panel to be open already, since the link it clicks is looked for there. It
 * stops at the submit click: the caller checks which route the app returns to, then opens the
 * panel again to pick the new card.
 */
async function addCardFromPanel(page: Page, username: string, mobile: string): Promise<void> {
  await page.getByRole('link', { name: '点击添加名片' }).first().click()
  await expect(page).toHaveURL(/#\/add_card$/)
  await page.getByLabel('称呼：').fill(username)
  await page.getByLabel('手机：').fill(mobile)
  await page.getByRole('button', { name: '添加名片' }).click()
}

test('a demand travels from its publisher to an institution’s reply and back', async ({ browser }) => {
  test.setTimeout(90_000)
  const stamp = Date.now().toString(36)
  const text = `需要检测一批铜合金棒材的导电率和硬度，批次${stamp}`
  const publisherCard = `王经理${stamp}`
  const replierCard = `刘工${stamp}`

  const publisherContext = await browser.newContext()
  await logInThroughApi(publisherContext, publisher, password)
  const page = await publisherContext.newPage()
  await openRoute(page, '/demand-list')
  await page.getByRole('button', { name: '发布需求', exact: true }).click()
  await expect(page).toHaveURL(/#\/demand-release$/)

  await page.getByRole('button', { name: '选择名片', exact: true }).click()
  await addCardFromPanel(page, publisherCard, '13900139002')
  await expect(page).toHaveURL(/#\/demand-release$/)
  await page.getByRole('button', { name: '选择名片', exact: true }).click()
  await page.getByRole('radio', { name: publisherCard, exact: true }).click()
  await page.getByRole('button', { name: '确定' }).click()

  await page.getByRole('combobox', { name: '筛选领域', exact: true }).selectOption({ label: '金属材料' })
  await page.getByPlaceholder('请详细描述您的检测需求(251字以内)(必填)').fill(text)
  await attachDemandPicture(page)
  await page.getByRole('button', { name: '发布需求', exact: true }).click()
  // The emptied field is the sign to go on; without this wait the next navigation could overtake
  // the submission.
  await expect(page.getByPlaceholder('请详细描述您的检测需求(251字以内)(必填)')).toHaveValue('')

  await openRoute(page, '/demand-list')
  await page.getByText(text).click()
  await expect(page).toHaveURL(/#\/demand-details\?id=\d+$/)
  // The hash "#/demand-details?id=57" loses its "#" and becomes "/demand-details?id=57", the form
  // openRoute takes, so the second account opens the very same demand.
  const detailsRoute = new URL(page.url()).hash.slice(1)
  await expect(page.getByText('金属材料')).toBeVisible()
  await expectDemandPictureFromCopy(page)
  await expect(page.getByText('已有 0 家机构回复')).toBeVisible()

  const replierContext = await browser.newContext()
  await logInThroughApi(replierContext, institution, password)
  const replier = await replierContext.newPage()
  await openRoute(replier, detailsRoute)
  await replier.getByRole('button', { name: '点击发送名片' }).click()
  await addCardFromPanel(replier, replierCard, '13900139101')
  await expect(replier).toHaveURL(/#\/demand-details\?id=\d+$/)
  await replier.getByRole('button', { name: '点击发送名片' }).click()
  await replier.getByRole('radio', { name: replierCard, exact: true }).click()
  await replier.getByRole('button', { name: '发送', exact: true }).click()
  await expect(replier.getByRole('heading', { name: '我的回复' })).toBeVisible()
  await expect(replier.getByText('已有 1 家机构回复')).toBeVisible()
  // After one reply the button has to disappear for this account, while the count above went from
  // 0 to 1.
  await expect(replier.getByRole('button', { name: '点击发送名片' })).toHaveCount(0)
  await replier.getByRole('button', { name: '点击查看名片' }).click()
  await expect(replier.getByText(publisherCard)).toBeVisible()

  // This page was last loaded before the reply existed, so it needs a fresh load to show it.
  await page.reload({ waitUntil: 'domcontentloaded' })
  await expect(page.getByRole('heading', { name: '我收到的回复' })).toBeVisible()
  await expect(page.getByText(replierCard)).toBeVisible()
  await publisherContext.close()
  await replierContext.close()
})

test('an anonymous visitor of a demand is sent to the login screen with the return flag', async ({
  page,
}) => {
  await openRoute(page, '/demand-list')
  await page.locator('.demand-list__row').first().click()
  await expect(page).toHaveURL(/#\/login-register\?type=1$/)
})

test('an ordinary user who tries to reply is told to complete the institution details', async ({
  browser,
}) => {
  const context = await browser.newContext()
  await logInThroughApi(context, '13900139003', password)
  const page = await context.newPage()
  await openRoute(page, '/demand-list')
  // The first journey publishes under another field, so this filter keeps its new demands from
  // becoming the first row here.
  await page.getByRole('combobox', { name: '筛选领域', exact: true }).selectOption({ label: '化学分析' })
  await page.locator('.demand-list__row').first().click()
  await page.getByRole('button', { name: '点击发送名片' }).click()
  await expect(page.getByText('您还不是机构用户, 请 完善信息 后再回复!')).toBeVisible()
  await expect(page.getByRole('link', { name: '完善信息' })).toHaveAttribute('href', '#/shop-center')
  await context.close()
})
