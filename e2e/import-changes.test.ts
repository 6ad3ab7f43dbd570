/*
 * Takes one catalogue export through the console and back: an operator made by the admin command
 * logs in, downloads the export, edits the first field, then uploads the old CSV twice. The export
 * has to precede the edit, since the refusal rests on the record having changed after it. The
 * first upload ends refused; the second, with the override box ticked, ends checked and is handed
 * to runCheckedImport.
 */
import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { unzipSync } from 'fflate'
import { e2eDataDir, ports, runCheckedImport } from './support'

const consoleOrigin = `http://localhost:${ports.console}`

function createOperator(name: string): string {
  const printed = execFileSync('npx', ['tsx', 'service/src/admin.ts', 'add-operator', name], {
    env: { ...process.env, TESSARIN_DATA_DIR: e2eDataDir },
    encoding: 'utf8',
  })
  // The password is the line made of exactly two spaces and one unbroken word; the m flag lets ^
  // and $ match at each line of the output.
  const password = /^ {2}(\S+)$/m.exec(printed)?.[1]
  if (password === undefined) throw new Error(`no password printed: ${printed}`)
  return password
}

test('an older export imported over a console edit is refused for the edited record', async ({ page }) => {
  const password = createOperator('journey.changes')
  await page.goto(`${consoleOrigin}/login`)
  await page.getByLabel('名称').fill('journey.changes')
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()

  await page.getByRole('navigation').getByRole('link', { name: '导入导出', exact: true }).click()
  // Listening starts before the click and is awaited after it; otherwise a quick download could be
  // missed.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '全部目录（CSV）' }).click()
  const zipPath = await (await download).path()
  const exported = unzipSync(new Uint8Array(readFileSync(zipPath)))
  const fieldsCsv = exported['fields.csv']
  if (fieldsCsv === undefined) throw new Error('the export has no fields.csv')
  // Starting at the first line break skips the header row: with a second row beginning "7,", the
  // capture is 7.
  const firstField = /\r\n(\d+),/.exec(new TextDecoder().decode(fieldsCsv))?.[1]
  if (firstField === undefined) throw new Error('the export has no fields')

  await page.goto(`${consoleOrigin}/records/fields/${firstField}`)
  await page.getByLabel('名称').fill('控制台改过的领域')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('status')).toHaveText('已保存')

  await page.getByRole('navigation').getByRole('link', { name: '导入导出', exact: true }).click()
  await page
    .getByLabel('文件')
    .setInputFiles([{ name: 'fields.csv', mimeType: 'text/csv', buffer: Buffer.from(fieldsCsv) }])
  await page.getByRole('button', { name: '上传并检查' }).click()
  await expect(page.locator('.state')).toHaveText('已检查')
  const refused = page.locator('.refusals tr.refused')
  await expect(refused).toHaveCount(1)
  await expect(refused).toContainText('已被修改')
  await expect(refused).toContainText('2')
  // One refused record is enough here to withhold the button for the whole file.
  await expect(page.getByRole('button', { name: '执行导入' })).toHaveCount(0)

  await page.getByRole('navigation').getByRole('link', { name: '导入导出', exact: true }).click()
  await page
    .getByLabel('文件')
    .setInputFiles([{ name: 'fields.csv', mimeType: 'text/csv', buffer: Buffer.from(fieldsCsv) }])
  await page.getByLabel('覆盖导出后的修改').check()
  await page.getByRole('button', { name: '上传并检查' }).click()
  await expect(page.locator('.state')).toHaveText('已检查')
  await expect(page.locator('.catalogue-changes[data-catalogue="fields"]')).toContainText(
    '其中 1 条将覆盖导出后的修改',
  )
  await expect(page.locator('.changed-records')).toContainText('控制台改过的领域')
  await runCheckedImport(page)
})
