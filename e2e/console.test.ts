import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { e2eDataDir, openRoute, ports } from './support'

const consoleOrigin = `http://localhost:${ports.console}`
const picture =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="#3b6ea5"/></svg>'

/** The operator's catalogue: one organization, whose fields name one that does not exist until fixed. */
function organizationsCsv(fields: string): string {
  return [
    'mobile,com_name,shop_name,province_name,city_name,district_name,avatar,fields,qualifications',
    `13600136001,嘉兴启明检测技术有限公司,启明检测,浙江省,嘉兴市,南湖区,qiming/avatar.svg,${fields},CNAS`,
    '',
  ].join('\r\n')
}

function createOperator(name: string): string {
  const printed = execFileSync('npx', ['tsx', 'service/src/admin.ts', 'add-operator', name], {
    env: { ...process.env, TESSARIN_DATA_DIR: e2eDataDir },
    encoding: 'utf8',
  })
  const password = /^ {2}(\S+)$/m.exec(printed)?.[1]
  if (password === undefined) throw new Error(`no password printed: ${printed}`)
  return password
}

test('an operator imports an organization, fixing its bad row, sees it in the client, then suspends it', async ({
  page,
}) => {
  const password = createOperator('journey.ops')
  await page.goto(`${consoleOrigin}/`)
  await expect(page).toHaveURL(`${consoleOrigin}/login`)
  await page.getByLabel('名称').fill('journey.ops')
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  await expect(page.getByRole('img', { name: '注册' })).toBeVisible()

  const upload = async (fields: string): Promise<void> => {
    await page.getByRole('navigation').getByRole('link', { name: '导入导出', exact: true }).click()
    await page.getByLabel('文件').setInputFiles([
      { name: 'organizations.csv', mimeType: 'text/csv', buffer: Buffer.from(organizationsCsv(fields)) },
      { name: 'avatar.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(picture) },
    ])
    await page.getByRole('button', { name: '上传并检查' }).click()
    await expect(page.locator('.state')).toHaveText('已检查')
  }

  await upload('3|404')
  await expect(page.locator('.refusals')).toContainText('检测领域 404 不存在')
  await expect(page.getByRole('button', { name: '执行导入' })).toHaveCount(0)

  await upload('3')
  await expect(page.getByText('没有被拒绝的行。')).toBeVisible()
  await page.getByRole('button', { name: '执行导入' }).click()
  await expect(page.locator('.state')).toHaveText('已导入')

  const client = await page.context().newPage()
  await openRoute(client, '/organization-list')
  const row = client.locator('.organization-row', { hasText: '启明检测' })
  await expect(row).toBeVisible()
  await expect(row).toContainText('CNAS')

  await page.getByRole('navigation').getByRole('link', { name: '机构', exact: true }).click()
  await page.getByLabel('名称或手机号').fill('启明')
  await page.getByLabel('城市').fill('嘉兴市')
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('link', { name: '全称' }).click()
  await expect(page.getByRole('columnheader', { name: '全称 ▲' })).toBeVisible()
  const filtered = page.url()
  await page
    .getByRole('row', { name: /启明检测/ })
    .getByRole('button', { name: '暂停' })
    .click()
  await expect(page.getByRole('status')).toHaveText('机构已暂停')
  // The operator is back on the same filtered, sorted list, with the row's new state.
  expect(page.url()).toBe(`${filtered}&notice=${encodeURIComponent('机构已暂停')}`)
  await expect(page.getByLabel('名称或手机号')).toHaveValue('启明')
  await expect(page.getByLabel('城市')).toHaveValue('嘉兴市')
  await expect(page.locator('.range').first()).toHaveText('1–1 / 1')
  await expect(page.getByRole('row', { name: /启明检测/ })).toContainText('已暂停')

  await client.reload({ waitUntil: 'domcontentloaded' })
  await expect(client.locator('.organization-row').first()).toBeVisible()
  await expect(client.locator('.organization-row', { hasText: '启明检测' })).toHaveCount(0)

  await page.getByRole('navigation').getByRole('link', { name: '操作记录', exact: true }).click()
  await expect(page.locator('.audit')).toContainText('institution.suspend')
  await expect(page.locator('.audit')).toContainText('catalogue.import')
})
