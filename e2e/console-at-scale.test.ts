/*
 * Builds a workbook of 10,000 organizations, imports it through the operator console and then
 * works the list: paging, page size, filters, sorting, editing, deleting, restoring and the audit
 * log. organizationOf derives a row from its index alone, so the expected totals and first rows
 * can be worked out beforehand instead of read from the system. The steps form one chain: the
 * edited record is the one that is deleted and restored, and the address saved in filtered is what
 * the operator must come back to. The workbook's folder is removed at the end, even after a
 * failure.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import ExcelJS from 'exceljs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operatorCommand, ports, runCheckedImport } from './support'

const consoleOrigin = `http://localhost:${ports.console}`
/**
 * Exactly 20 places × 50 brands × 10 lines of work. A larger count would repeat full names, and
 * changing it or the length of a list moves the totals and first rows the test expects.
 */
const organizationCount = 10_000

/** Cities the demo data has no organization in, so a filter by one finds the workbook's alone. */
const places = [
  ['安徽省', '合肥市', '蜀山区'],
  ['河南省', '郑州市', '金水区'],
  ['湖南省', '长沙市', '岳麓区'],
  ['山东省', '济南市', '历下区'],
  ['辽宁省', '沈阳市', '浑南区'],
  ['辽宁省', '大连市', '甘井子区'],
  ['云南省', '昆明市', '五华区'],
  ['江西省', '南昌市', '红谷滩区'],
  ['福建省', '福州市', '鼓楼区'],
  ['江苏省', '无锡市', '滨湖区'],
  ['江苏省', '常州市', '武进区'],
  ['广东省', '佛山市', '顺德区'],
  ['广东省', '东莞市', '松山湖'],
  ['浙江省', '温州市', '鹿城区'],
  ['浙江省', '绍兴市', '越城区'],
  ['河北省', '石家庄市', '长安区'],
  ['山西省', '太原市', '小店区'],
  ['黑龙江省', '哈尔滨市', '南岗区'],
  ['吉林省', '长春市', '朝阳区'],
  ['贵州省', '贵阳市', '观山湖区'],
] as const

/** Trade names the demo data does not use, so a search by one finds the workbook's alone. */
const brands = [
  '博远',
  '润禾',
  '弘毅',
  '致衡',
  '鼎立',
  '青蓝',
  '睿鉴',
  '长恒',
  '嘉测',
  '合谱',
  '东辰',
  '北辰',
  '汇力',
  '思源',
  '恒准',
  '知微',
  '衡达',
  '品正',
  '铭鉴',
  '安衡',
  '晨曦',
  '蓝海',
  '聚诚',
  '立信',
  '华准',
  '中衡',
  '方圆',
  '领航',
  '澄明',
  '永信',
  '通标',
  '凯瑞',
  '誉检',
  '泽源',
  '盛衡',
  '驰测',
  '普瑞',
  '远航',
  '云测',
  '星河',
  '锦程',
  '尚品',
  '天衡',
  '宏远',
  '和信',
  '正衡',
  '鑫检',
  '瀚海',
  '易测',
  '智谱',
] as const

/** Lines of work, each with the testing field it belongs to. */
const lines = [
  { label: '化学分析', field: 1 },
  { label: '力学性能', field: 2 },
  { label: '金属材料', field: 3 },
  { label: '环境检测', field: 4 },
  { label: '食品检测', field: 5 },
  { label: '电子电气', field: 6 },
  { label: '建筑材料', field: 7 },
  { label: '纺织品检测', field: 8 },
  { label: '医疗器械', field: 9 },
  { label: '计量校准', field: 11 },
] as const

/** The owner's mobile number of the n-th organization: a prefix no other account has. */
function mobileOf(index: number): string {
  // Padding to seven digits gives eleven in all and makes text order equal to index order: 0 is
  // 19900000000 and 9980 is 19900009980. The sorting checks depend on that.
  return `1990${String(index).padStart(7, '0')}`
}

/**
 * The n-th organization of the workbook: its city, trade name and line of work are the digits of
 * n in the bases 20, 50 and 10, so each of the 10,000 has a full name of its own.
 */
function organizationOf(index: number): (string | number)[] {
  // Index 9000 as an example: 9000 % 20 is 0, so 合肥市; 9000 / 20 is 450 and 450 % 50 is 0, so 博远;
  // 9000 / 1000 is 9, so 计量校准. The remainders stay inside the lists, so the ?? fallbacks serve the
  // type checker.
  const [province, city, district] = places[index % places.length] ?? places[0]
  const brand = brands[Math.floor(index / places.length) % brands.length] ?? brands[0]
  const line = lines[Math.floor(index / (places.length * brands.length)) % lines.length] ?? lines[0]
  const cityName = city.replace(/市$/, '')
  // The cells are matched to the header in writeOrganizationsWorkbook by position, so a column has
  // to be added or moved in both. The short name is the brand and the first two characters of the
  // line of work, 博远计量 for index 9000. A multiple of 3 gets field 1 as a second field, which makes
  // 1|1 for index 0, and the import is expected to take it.
  return [
    mobileOf(index),
    `${cityName}${brand}${line.label}技术有限公司`,
    `${brand}${line.label.slice(0, 2)}`,
    province,
    city,
    district,
    `${['张', '王', '李', '赵', '陈', '刘'][index % 6] ?? '张'}工`,
    `1380${String(index * 37).padStart(7, '0')}`,
    '',
    `${cityName}${brand}专注${line.label}，服务${city}及周边企业。`,
    index % 3 === 0 ? `${line.field}|1` : String(line.field),
    index % 2 === 0 ? 'CMA|CNAS' : 'CMA',
    '',
    '',
  ]
}

/** The organizations sheet as the export writes it, its header naming the columns. */
async function writeOrganizationsWorkbook(path: string): Promise<void> {
  // The streaming writer puts committed rows out to the file instead of holding the sheet in
  // memory, and inline strings spare it a shared table of the text of 10,000 rows.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: path, useSharedStrings: false })
  const sheet = workbook.addWorksheet('organizations')
  sheet
    .addRow([
      'mobile',
      'com_name',
      'shop_name',
      'province_name',
      'city_name',
      'district_name',
      'receive_member',
      'receive_mobile',
      'avatar',
      'introduction',
      'fields',
      'qualifications',
      'album',
      'row_version',
    ])
    .commit()
  for (let index = 0; index < organizationCount; index += 1) sheet.addRow(organizationOf(index)).commit()
  // The sheet is closed before the workbook, and the awaited commit resolves once the file is
  // finished; uploading earlier could send a partial file.
  sheet.commit()
  await workbook.commit()
}

/** The pager's "first–last / total" as numbers. */
async function rangeOf(page: Page): Promise<{ first: number; last: number; total: number }> {
  // Reads the text once, without retrying, so the list has to be on screen already. "1–50 /
  // 10,000" becomes 1, 50 and 10000; a text of another shape throws rather than count as zero.
  const text = (await page.locator('.range').first().textContent()) ?? ''
  const match = /^([\d,]+)–([\d,]+) \/ ([\d,]+)$/.exec(text.trim())
  if (match === null) throw new Error(`no range in "${text}"`)
  const [first, last, total] = match.slice(1).map((part) => Number(part.replace(/,/g, '')))
  return { first: first ?? 0, last: last ?? 0, total: total ?? 0 }
}

async function idsOf(rows: Locator): Promise<string[]> {
  // evaluateAll does not wait for rows and gives an empty list when there are none, so callers
  // first wait for the row count or the pager.
  return rows.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-id') ?? ''))
}

/** What a list's address asks for (its path and the parameters it sets), whatever their order; a notice aside. */
function listStateOf(address: string): { path: string; asked: string[][] } {
  const url = new URL(address)
  // One address may carry empty parameters that another leaves out; dropping empty values makes
  // the two equal. ?b=2&a=&notice=x is reduced to b=2.
  const asked = [...url.searchParams.entries()].filter(([name, value]) => value !== '' && name !== 'notice')
  return { path: url.pathname, asked: asked.sort(([a], [b]) => a.localeCompare(b)) }
}

const thousands = new Intl.NumberFormat('en-US')

test('an operator imports 10,000 organizations from a workbook and works the list at that size', async ({
  page,
}) => {
  test.setTimeout(300_000)
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-console-at-scale-'))
  try {
    const workbookPath = join(folder, 'organizations.xlsx')
    await writeOrganizationsWorkbook(workbookPath)

    const operator = 'journey.scale'
    const password = /^ {2}(\S+)$/m.exec(operatorCommand('add-operator', operator))?.[1] ?? ''
    await page.goto(`${consoleOrigin}/login`)
    await page.getByLabel('名称').fill(operator)
    await page.getByLabel('密码').fill(password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
    const nav = page.getByRole('navigation')

    await nav.getByRole('link', { name: '机构', exact: true }).click()
    const before = (await rangeOf(page)).total

    await nav.getByRole('link', { name: '导入导出', exact: true }).click()
    await page.getByLabel('文件').setInputFiles(workbookPath)
    await page.getByRole('button', { name: '上传并检查' }).click()
    await expect(page.locator('.state')).toHaveText('已检查', { timeout: 120_000 })
    const changes = page.locator('.catalogue-changes[data-catalogue="organizations"]')
    await expect(changes.locator('.created')).toHaveText(String(organizationCount))
    await expect(changes.locator('.changed')).toHaveText('0')
    await expect(page.getByText('没有被拒绝的行。')).toBeVisible()
    await runCheckedImport(page, 180_000)

    await nav.getByRole('link', { name: '机构', exact: true }).click()
    const listed = await rangeOf(page)
    // Other journeys on the shared system may add an organization meanwhile, never take one away.
    expect(listed.total).toBeGreaterThanOrEqual(before + organizationCount)
    expect(listed).toMatchObject({ first: 1, last: 50 })
    await page.getByLabel('名称或手机号').fill('1990')
    await page.getByRole('button', { name: '搜索' }).click()
    // Here an exact total is possible, since the prefix leaves out organizations from other
    // journeys.
    await expect(page.locator('.range').first()).toHaveText(`1–50 / ${thousands.format(organizationCount)}`)

    await nav.getByRole('link', { name: '机构', exact: true }).click()
    const rows = page.locator('table.list tr[data-id]')
    await expect(rows).toHaveCount(50)
    const firstPage = await idsOf(rows)
    await page.getByRole('link', { name: '下一页' }).first().click()
    // Waiting for the pager comes first, as idsOf could otherwise read the rows of the page being
    // left.
    await expect(page.locator('.range').first()).toContainText('51–100 / ')
    const secondPage = await idsOf(rows)
    expect(secondPage).toHaveLength(50)
    // No id on both pages, and the same ids on the way back, mean the order is stable between
    // requests.
    expect(secondPage.filter((id) => firstPage.includes(id))).toEqual([])
    await page.getByRole('link', { name: '上一页' }).first().click()
    await expect(page.locator('.range').first()).toContainText('1–50 / ')
    expect(await idsOf(rows)).toEqual(firstPage)
    await page.locator('.sizes').first().getByRole('link', { name: '200', exact: true }).click()
    await expect(page.locator('.range').first()).toContainText('1–200 / ')
    await expect(rows).toHaveCount(200)
    expect((await idsOf(rows)).slice(0, 50)).toEqual(firstPage)

    await page.getByLabel('城市').fill('合肥市')
    await page.getByRole('button', { name: '搜索' }).click()
    // One index in 20 falls on 合肥市: 10,000 / 20 is 500. The page size of 200 must outlive the
    // search.
    await expect(page.locator('.range').first()).toHaveText('1–200 / 500')
    await page.getByRole('columnheader', { name: /^账户/ }).getByRole('link').click()
    await expect(page.getByRole('columnheader', { name: '账户 ▲' })).toBeVisible()
    await expect(rows.first()).toContainText(mobileOf(0))
    await page.getByRole('columnheader', { name: /^账户/ }).getByRole('link').click()
    await expect(page.getByRole('columnheader', { name: '账户 ▼' })).toBeVisible()
    // The highest index that falls on 合肥市 is 10,000 − 20 = 9980.
    await expect(rows.first()).toContainText(mobileOf(organizationCount - places.length))

    await page.getByLabel('名称或手机号').fill('博远')
    await page.getByRole('button', { name: '搜索' }).click()
    // City and brand together leave the indexes 0, 1000, … 9000, one for each of the 10 lines of
    // work.
    await expect(page.locator('.range').first()).toHaveText('1–10 / 10')
    await expect(page.getByRole('columnheader', { name: '账户 ▼' })).toBeVisible()
    const filtered = page.url()
    // Descending by account, the last line of work comes first: 合肥博远计量校准.
    const chosen = rows.first()
    await expect(chosen).toContainText('合肥博远计量校准技术有限公司')
    const chosenName = '合肥博远计量校准技术有限公司'

    await chosen.getByRole('link', { name: chosenName }).click()
    await expect(page.getByLabel('简称')).toHaveValue('博远计量')
    await page.getByLabel('简称').fill('博远计量中心')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByRole('status')).toHaveText('已保存')
    // Back on the list as it was: its address, its filters, its order and page size.
    expect(listStateOf(page.url())).toEqual(listStateOf(filtered))
    await expect(page.getByLabel('城市')).toHaveValue('合肥市')
    await expect(page.getByLabel('名称或手机号')).toHaveValue('博远')
    await expect(page.locator('.range').first()).toHaveText('1–10 / 10')
    await expect(rows.first()).toContainText('博远计量中心')

    await rows.first().getByRole('link', { name: chosenName }).click()
    await page.getByRole('link', { name: '删除', exact: true }).click()
    await expect(page.getByText('确定删除机构资料「博远计量中心」')).toBeVisible()
    await page.getByRole('button', { name: '确认删除' }).click()
    await expect(page.getByRole('status')).toHaveText('已移到回收站')
    // The record is gone from the list the operator is back on, as it was.
    expect(listStateOf(page.url())).toEqual(listStateOf(filtered))
    await expect(page.locator('.range').first()).toHaveText('1–9 / 9')
    // With index 9000 gone the next one down is 8000, whose line of work is 医疗器械.
    await expect(rows.first()).toContainText('合肥博远医疗器械技术有限公司')

    await nav.getByRole('link', { name: '回收站', exact: true }).click()
    await page
      .getByRole('row', { name: /博远计量中心/ })
      .getByRole('button', { name: '恢复' })
      .click()
    await expect(page.getByRole('status')).toHaveText('已恢复机构资料「博远计量中心」')
    await page.goto(filtered)
    await expect(page.locator('.range').first()).toHaveText('1–10 / 10')
    await expect(rows.first()).toContainText('博远计量中心')

    await nav.getByRole('link', { name: '操作记录', exact: true }).click()
    await page.getByLabel('操作员').selectOption(operator)
    await page.getByRole('button', { name: '搜索' }).click()
    const lines = page.locator('.audit tr')
    await expect(lines.nth(1)).toContainText('恢复机构资料「博远计量中心」')
    await expect(lines.nth(2)).toContainText('删除机构资料「博远计量中心」')
    await expect(lines.nth(3)).toContainText('修改机构资料')
    await expect(lines.nth(3)).toContainText('简称：博远计量 → 博远计量中心')
    await expect(lines.nth(4)).toContainText('导入目录')
    await expect(lines).toHaveCount(5)
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
})
