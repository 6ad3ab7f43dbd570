import type { SqlBool } from 'kysely'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { parseCsv } from '../catalogue-io/csv'
import { insertFields } from '../organizations/test-fixtures'
import { recordChange } from '../store/audit'
import { auditList } from './pages/lists-of-record'
import { postForm, signedInConsole } from './test-support'

type System = () => TestSystem

const unescapeHtml = (text: string): string =>
  text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))

async function withService(system: System, name = '金属成分分析'): Promise<number> {
  const row = await system()
    .store.db.insertInto('services')
    .values({
      serv_name: name,
      img_path: '/p.svg',
      category: '钢材',
      shop_name: '华测',
      field_id: 1,
      sort_order: 0,
    })
    .returning('serv_id')
    .executeTakeFirstOrThrow()
  return row.serv_id
}

/** The rows of the log's table as their cells' texts, the heading left out. */
function tableRows(page: string): string[][] {
  const table = /<table class="[^"]*\baudit\b[^"]*">([\s\S]*?)<\/table>/.exec(page)?.[1] ?? ''
  return [...table.matchAll(/<tr\b[^>]*>([\s\S]*?)<\/tr>/g)]
    .map((row) =>
      [...(row[1] ?? '').matchAll(/<td>([\s\S]*?)<\/td>/g)].map((cell) =>
        unescapeHtml((cell[1] ?? '').replace(/<br \/>/g, '\n').replace(/<[^>]+>/g, '')).trim(),
      ),
    )
    .filter((cells) => cells.length > 0)
}

describeWithStores('the audit log', (system) => {
  it('tells each edit in Chinese: who, what, which record by name and id, and each old and new value', async () => {
    await insertFields(system().store.db, [{ cat_id: 1, cat_name: '化学分析' }])
    const id = await withService(system)
    const { agent, csrf } = await signedInConsole(system)
    await postForm(agent, `/records/services/${id}`, { csrf, serv_name: '金属元素分析', sort_order: '3' })
    await postForm(agent, `/records/fields/1`, { csrf, cat_name: '化学成分分析' })
    const rows = tableRows((await agent.request('/audit')).body)
    expect(rows.map((cells) => cells.slice(1))).toEqual([
      ['ops.lin', '修改检测领域', '「化学成分分析」（1）', '名称：化学分析 → 化学成分分析'],
      [
        'ops.lin',
        '修改检测服务',
        `「金属元素分析」（${id}）`,
        '名称：金属成分分析 → 金属元素分析\n顺序：0 → 3',
      ],
    ])
    expect(rows[0]?.[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('reads lines written before records and values were kept, naming the records that still exist', async () => {
    const accountId = await system().createAccount('13800138001')
    const { agent } = await signedInConsole(system)
    const { db } = system().store
    const at = system().clock.now
    for (const [action, target, detail] of [
      ['services.edit', 'services 5', 'serv_name, sort_order'],
      ['account.suspend', `account ${accountId + 100}`, ''],
      ['account.lift', `account ${accountId}`, ''],
      ['catalogue.import', 'import 3', '12 rows'],
    ] as const)
      await recordChange(db, { operator: 'ops.wang', action, target, detail, at })
    expect(tableRows((await agent.request('/audit')).body).map((cells) => cells.slice(1))).toEqual([
      ['ops.wang', '导入目录', '编号 3', '12 rows'],
      ['ops.wang', '解除停用账户', `「13800138001」（${accountId}）`, ''],
      ['ops.wang', '停用账户', `编号 ${accountId + 100}`, ''],
      ['ops.wang', '修改检测服务', '编号 5', '改动了：名称、顺序'],
    ])
  })

  it('tells the decisions on scope lines, accreditations and reviews in the same words', async () => {
    const { agent } = await signedInConsole(system)
    const lines: [action: string, target: string, detail: string, shown: string[]][] = [
      ['scope.verify', 'scope line 4', 'done', ['核验认可范围条目', '编号 4', 'done']],
      ['scope.refuse', 'scope line 5', '证书不符; done', ['拒绝认可范围条目', '编号 5', '证书不符; done']],
      ['accreditation.suspend', 'institution 7', 'done', ['停用机构认可', '编号 7', 'done']],
      ['accreditation.withdraw', 'institution 7', 'done', ['撤销机构认可', '编号 7', 'done']],
      ['accreditation.lift', 'institution 7', 'done', ['解除停用机构认可', '编号 7', 'done']],
      ['review.hide', 'review 9', 'done', ['隐藏评价', '编号 9', 'done']],
      ['review.show', 'review 9', 'done', ['显示评价', '编号 9', 'done']],
    ]
    for (const [action, target, detail] of lines)
      await recordChange(system().store.db, {
        operator: 'ops.wang',
        action,
        target,
        detail,
        at: system().clock.now,
      })
    expect(tableRows((await agent.request('/audit')).body).map((cells) => cells.slice(1))).toEqual(
      lines.map(([, , , shown]) => ['ops.wang', ...shown]).reverse(),
    )
    const scopeOnly = tableRows((await agent.request('/audit?kind=scope')).body)
    expect(scopeOnly.map((cells) => cells[2])).toEqual(['拒绝认可范围条目', '核验认可范围条目'])
  })

  it('narrows the log by operator, kind of record, record and day', async () => {
    const { agent } = await signedInConsole(system)
    const { db } = system().store
    const day = Date.parse('2026-03-10T12:00:00+08:00')
    const lines = [
      {
        operator: 'ops.lin',
        action: 'services.edit',
        target: 'services 5',
        record: { kind: 'services', id: 5, name: '拉伸试验' },
        at: day,
      },
      {
        operator: 'ops.lin',
        action: 'services.delete',
        target: 'services 6',
        record: { kind: 'services', id: 6, name: '弯曲试验' },
        at: day + 86_400_000,
      },
      {
        operator: 'ops.wang',
        action: 'fields.edit',
        target: 'fields 5',
        record: { kind: 'fields', id: 5, name: '力学' },
        at: day,
      },
      { operator: 'ops.wang', action: 'account.suspend', target: 'account 5', at: day - 86_400_000 },
    ]
    for (const line of lines) await recordChange(db, line)
    // Newest first; lines of one moment, the later written first.
    const cases: [string, string[]][] = [
      ['operator=ops.wang', ['修改检测领域', '停用账户']],
      ['kind=services', ['删除检测服务', '修改检测服务']],
      ['record=5', ['修改检测领域', '修改检测服务', '停用账户']],
      ['kind=services&record=5', ['修改检测服务']],
      ['from=2026-03-10&to=2026-03-10', ['修改检测领域', '修改检测服务']],
      ['from=2026-03-11', ['删除检测服务']],
    ]
    for (const [query, expected] of cases) {
      const page = await agent.request(`/audit?${query}`)
      expect(page.statusCode, query).toBe(200)
      expect(
        tableRows(page.body).map((cells) => cells[2]),
        query,
      ).toEqual(expected)
    }
    // A part given wrongly is answered with its reason, not read as no filter.
    for (const query of ['kind=nothing', 'operator=nobody', 'from=soon']) {
      const page = await agent.request(`/audit?${query}`)
      expect(page.statusCode, query).toBe(400)
    }
    const csv = await agent.request('/audit.csv?kind=services')
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toContain('attachment')
    expect(csv.body.startsWith('\uFEFF时间,操作员,操作,记录,改动\r\n')).toBe(true)
    expect(parseCsv(csv.body).map((cells) => cells.slice(2, 4))).toEqual([
      ['操作', '记录'],
      ['删除检测服务', '「弯曲试验」（6）'],
      ['修改检测服务', '「拉伸试验」（5）'],
    ])
  })

  it('exports cells a spreadsheet would run as formulas as text', async () => {
    const { agent } = await signedInConsole(system)
    await recordChange(system().store.db, {
      operator: 'ops.lin',
      action: 'account.suspend',
      target: '=1+1',
      detail: '@SUM(A1)',
      at: system().clock.now,
    })
    const csv = parseCsv((await agent.request('/audit.csv')).body)
    expect(csv[1]?.slice(2)).toEqual(['停用账户', "'=1+1", "'@SUM(A1)"])
  })

  /** Lines with text in every searched part: action, record, detail, record name and changes. */
  async function searchedLines(): Promise<void> {
    const { db } = system().store
    const at = system().clock.now
    const lines = [
      {
        operator: 'ops.lin',
        action: 'services.edit',
        target: 'services 5',
        record: { kind: 'services', id: 5, name: '拉伸试验' },
        changes: [{ field: 'serv_name', label: '名称', before: '拉伸', after: '拉伸试验' }],
      },
      { operator: 'ops.wang', action: 'account.suspend', target: 'account 12', detail: '投诉 100% 属实' },
      {
        operator: 'ops.zhao',
        action: 'fields.edit',
        target: 'fields 7',
        record: { kind: 'fields', id: 7, name: '力学性能' },
        changes: [{ field: 'cat_name', label: '名称', before: '力学', after: '力学性能' }],
      },
      { operator: 'ops.lin', action: 'catalogue.import', target: 'import 3', detail: '12 Rows' },
    ]
    for (const [index, line] of lines.entries()) await recordChange(db, { ...line, at: at + index * 1000 })
  }

  it('searches every text of a line, and only what was done, not who did it', async () => {
    await searchedLines()
    const { agent } = await signedInConsole(system)
    // Newest first.
    const cases: [what: string, term: string, actions: string[]][] = [
      ['a record', 'account 12', ['停用账户']],
      ['two characters in a record and a detail', '12', ['导入目录', '停用账户']],
      ['ASCII letters in any case', 'ROWS', ['导入目录']],
      ["a record's name", '拉伸试验', ['修改检测服务']],
      ['one Chinese character', '试', ['修改检测服务']],
      ['two Chinese characters', '力学', ['修改检测领域']],
      ['an old value', '力学性能', ['修改检测领域']],
      ['a detail', '属实', ['停用账户']],
      ['an operator, who has a filter of their own', 'ops.wang', []],
      ['a percent sign taken literally', '%', ['停用账户']],
      ['an underscore taken literally, in the kept fields', '_', ['修改检测领域', '修改检测服务']],
      ['a term across two texts of a line', 'account 12\n投诉', []],
      ['quotes taken literally', '"field":"serv_name"', ['修改检测服务']],
      ['words of the full-text syntax taken literally', 'account" OR "fields', []],
      ['no match', '钢筋', []],
    ]
    for (const [what, term, actions] of cases) {
      const page = await agent.request(`/audit?q=${encodeURIComponent(term)}`)
      expect(page.statusCode, what).toBe(200)
      expect(
        tableRows(page.body).map((cells) => cells[2]),
        what,
      ).toEqual(actions)
    }
  })

  /** How the store would count the lines a search for the term keeps. */
  async function searchPlan(term: string): Promise<string> {
    const { store } = system()
    const where = auditList(store, [], []).search?.where(term) ?? sql<SqlBool>`false`
    if (store.dialect === 'sqlite') {
      const { rows } = await sql<{ detail: string }>`explain query plan
        select count(*) from operator_audit as l where ${where}`.execute(store.db)
      return rows.map((row) => row.detail).join('\n')
    }
    return store.db.transaction().execute(async (db) => {
      // A log this small is read whole anyway; the question is only whether the index serves the term.
      await sql`set local enable_seqscan = off`.execute(db)
      const { rows } = await sql<{ 'QUERY PLAN': string }>`explain
        select count(*) from operator_audit as l where ${where}`.execute(db)
      return rows.map((row) => row['QUERY PLAN']).join('\n')
    })
  }

  it.each([
    [
      'three characters or more',
      'account 12',
      'operator_audit_search_trigrams',
      /operator_audit_texts VIRTUAL TABLE/,
    ],
    ['two characters', '力学', 'operator_audit_search_short_grams', /search_grams USING PRIMARY KEY/],
    ['one character', '试', 'operator_audit_search_short_grams', /search_grams USING PRIMARY KEY/],
  ])('looks a term of %s up in the index of the texts', async (_case, term, postgresIndex, sqlitePlan) => {
    await searchedLines()
    const plan = await searchPlan(term)
    if (system().store.dialect === 'postgres') expect(plan).toContain(postgresIndex)
    else {
      expect(plan).toMatch(sqlitePlan)
      expect(plan).not.toMatch(/SCAN l\b/)
    }
  })

  it('keeps the index of the texts with every line written, changed and removed, however long', async () => {
    const { agent } = await signedInConsole(system)
    const { db } = system().store
    // The new value lies beyond the first 20,000 characters of the line.
    await recordChange(db, {
      operator: 'ops.lin',
      action: 'standards.edit',
      target: 'standards 9',
      record: { kind: 'standards', id: 9, name: '说明' },
      changes: [{ field: 'standard_name', label: '名称', before: '旧'.repeat(25_000), after: '钛合金 硬度' }],
      at: system().clock.now,
    })
    const found = async (term: string): Promise<number> =>
      tableRows((await agent.request(`/audit?q=${encodeURIComponent(term)}`)).body).length
    expect([await found('钛'), await found('钛合'), await found('钛合金 硬')]).toEqual([1, 1, 1])
    await db.updateTable('operator_audit').set({ changes: '[]', detail: '铝合金' }).execute()
    expect([await found('钛'), await found('钛合金'), await found('铝'), await found('铝合金')]).toEqual([
      0, 0, 1, 1,
    ])
    await db.deleteFrom('operator_audit').execute()
    expect([await found('铝'), await found('铝合金')]).toEqual([0, 0])
  })

  it("offers each operator of the log once, in name order, as the operator filter's choices", async () => {
    const { agent } = await signedInConsole(system)
    await searchedLines()
    const page = (await agent.request('/audit')).body
    const select = /<select name="operator"[^>]*>([\s\S]*?)<\/select>/.exec(page)?.[1] ?? ''
    expect([...select.matchAll(/<option value="([^"]*)"/g)].map((match) => match[1])).toEqual([
      '',
      'ops.lin',
      'ops.wang',
      'ops.zhao',
    ])
  })
})
