/*
 * Drives the operator console through two journeys and checks the results from outside it as well.
 * The first uploads a CSV with an unknown testing field, repeats the upload with the field
 * corrected, then follows the imported organization in the client until suspending it removes it
 * from the search there. The second takes one service from a refused empty form through creation,
 * renaming, trash and restoration, asking the public API whether it is shown, and ends with the
 * audit log and its CSV export. Within a journey, later checks rely on what earlier steps left
 * behind.
 */
import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { apiOrigin, e2eDataDir, openRoute, ports, runCheckedImport } from './support'

const consoleOrigin = `http://localhost:${ports.console}`
const picture =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="#3b6ea5"/></svg>'

/** The operator's catalogue: one organization, whose fields name one that does not exist until fixed. */
function organizationsCsv(fields: string): string {
  // The cells are joined without quoting, so fields may not hold a comma; several ids are parted
  // by |. The last empty entry ends the file with a line break. The avatar cell carries a folder
  // while the upload is named avatar.svg, and the row is still expected to pass.
  return [
    'mobile,com_name,shop_name,province_name,city_name,district_name,avatar,fields,qualifications',
    `13600136001,嘉兴启明检测技术有限公司,启明检测,浙江省,嘉兴市,南湖区,qiming/avatar.svg,${fields},CNAS`,
    '',
  ].join('\r\n')
}

function createOperator(name: string): string {
  // Runs the admin command against the data folder of the e2e run and reads the password back from
  // its output, the one place this test gets it from. The script path is relative to the folder
  // that holds service/.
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

  // Stops once the upload is checked; the import itself is left to runCheckedImport. It starts
  // from the navigation, so it works again after a refused attempt.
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
  // The refusal is awaited first: on a page still loading, the absence of the button would prove
  // nothing.
  await expect(page.getByRole('button', { name: '执行导入' })).toHaveCount(0)

  await upload('3')
  await expect(page.getByText('没有被拒绝的行。')).toBeVisible()
  await runCheckedImport(page)

  const client = await page.context().newPage()
  await openRoute(client, '/organization-list')
  // Other journeys may have filled the shared system with organizations: find it by its name.
  const searchClient = async (): Promise<void> => {
    // The wait is set up before the click, as a quick answer could otherwise arrive unnoticed. It
    // compares the decoded search parameter, so an answer to the unfiltered list does not count.
    const answered = client.waitForResponse((response) => {
      const url = new URL(response.url())
      return url.pathname === '/shop/list' && url.searchParams.get('search') === '启明检测'
    })
    await client.getByLabel('请输入内容').fill('启明检测')
    await client.getByRole('button', { name: '搜索' }).click()
    await answered
  }
  await searchClient()
  const row = client.locator('.organization-row', { hasText: '启明检测' })
  await expect(row).toBeVisible()
  await expect(row).toContainText('CNAS')

  await page.getByRole('navigation').getByRole('link', { name: '机构', exact: true }).click()
  await page.getByLabel('名称或手机号').fill('启明')
  await page.getByLabel('城市').fill('嘉兴市')
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('link', { name: '全称' }).click()
  await expect(page.getByRole('columnheader', { name: '全称 ▲' })).toBeVisible()
  // Saved after filtering and sorting, so it already has a query; that is why the notice below is
  // appended with & and the whole address can be compared.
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
  // Some other organization has to be listed here, which shows that the client's list works before
  // the suspended one is looked for in vain.
  await expect(client.locator('.organization-row').first()).toBeVisible()
  await searchClient()
  await expect(client.locator('.organization-row', { hasText: '启明检测' })).toHaveCount(0)

  await page.getByRole('navigation').getByRole('link', { name: '操作记录', exact: true }).click()
  await expect(page.locator('.audit')).toContainText('停用机构')
  await expect(page.locator('.audit')).toContainText('导入目录')
})

test('an operator creates a service, edits it, deletes it to the trash and restores it, each step in the audit log', async ({
  page,
}) => {
  const password = createOperator('journey.records')
  await page.goto(`${consoleOrigin}/login`)
  await page.getByLabel('名称').fill('journey.records')
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  // Reads the service names straight from the public API, so the checks that use it do not depend
  // on the console's own pages.
  const publicNames = async (): Promise<string[]> => {
    const answer = await page.request.get(`${apiOrigin}/service/fieldserv/?field=0`)
    return ((await answer.json()) as { data: { serv_name: string }[] }).data.map((row) => row.serv_name)
  }

  await page.getByRole('navigation').getByRole('link', { name: '目录记录', exact: true }).click()
  await page.getByRole('link', { name: '检测服务', exact: true }).click()
  await page.getByRole('link', { name: '新建检测服务' }).click()
  await page.getByRole('button', { name: '创建' }).click()
  await expect(page.getByRole('alert').first()).toContainText('需要修改')
  await expect(page.locator('#serv_name-refused')).toHaveText('名称 不能为空')
  await expect(page.locator('#field_id-refused')).toContainText('检测领域')
  await expect(page.locator('#picture-refused')).toHaveText('图片 不能为空')

  // exact matters here: 名称 is also part of the label 机构名称, which a loose match would find too.
  await page.getByLabel('名称', { exact: true }).fill('旅程拉伸试验')
  await page.getByLabel('机构名称').fill('旅程检测')
  await page.getByLabel('检测领域').selectOption({ index: 1 })
  await page.getByLabel('或上传图片').setInputFiles({
    name: 'tensile.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from(picture),
  })
  await page.getByRole('button', { name: '创建' }).click()
  await expect(page.getByRole('status')).toHaveText('已新建检测服务')
  await expect(page.getByRole('img', { name: '图片预览' })).toBeVisible()
  expect(await publicNames()).toContain('旅程拉伸试验')

  await page.getByLabel('名称', { exact: true }).fill('旅程弯曲试验')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('status')).toHaveText('已保存')

  await page.getByRole('link', { name: '删除', exact: true }).click()
  await expect(page.getByText('确定删除检测服务「旅程弯曲试验」')).toBeVisible()
  await page.getByRole('button', { name: '确认删除' }).click()
  await expect(page.getByRole('status')).toHaveText('已移到回收站')
  expect(await publicNames()).not.toContain('旅程弯曲试验')

  await page.getByRole('navigation').getByRole('link', { name: '回收站', exact: true }).click()
  await page
    .getByRole('row', { name: /旅程弯曲试验/ })
    .getByRole('button', { name: '恢复' })
    .click()
  await expect(page.getByRole('status')).toHaveText('已恢复检测服务「旅程弯曲试验」')
  expect(await publicNames()).toContain('旅程弯曲试验')

  await page.getByRole('navigation').getByRole('link', { name: '操作记录', exact: true }).click()
  await page.getByLabel('操作员').selectOption('journey.records')
  await page.getByLabel('记录类别').selectOption('services')
  await page.getByRole('button', { name: '搜索' }).click()
  const lines = page.locator('.audit tr')
  // Newest first after the header line, with four actions, which makes 5 lines. The creation keeps
  // the name the service had then, not the later one.
  await expect(lines.nth(1)).toContainText('恢复检测服务')
  await expect(lines.nth(2)).toContainText('删除检测服务')
  await expect(lines.nth(3)).toContainText('修改检测服务')
  await expect(lines.nth(3)).toContainText('名称：旅程拉伸试验 → 旅程弯曲试验')
  await expect(lines.nth(4)).toContainText('新建检测服务')
  await expect(lines.nth(4)).toContainText('「旅程拉伸试验」')
  await expect(lines).toHaveCount(5)
  // The listener is registered before the click, or the download event could be missed.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出 CSV' }).click()
  const csv = await (await download).createReadStream()
  const chunks: Buffer[] = []
  for await (const chunk of csv) chunks.push(chunk as Buffer)
  // The chunks are joined before decoding, since a three-byte Chinese character may be split
  // between two of them. Decoding this way keeps the byte order mark, which the next line expects
  // at the start and by which spreadsheet programs can tell that the file is UTF-8.
  const text = Buffer.concat(chunks).toString('utf8')
  expect(text.startsWith('\uFEFF时间,操作员,操作,记录,改动')).toBe(true)
  expect(text).toContain('名称：旅程拉伸试验 → 旅程弯曲试验')
})
