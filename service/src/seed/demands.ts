/*
 * Fills the demand board with demo demands, their publishers, contact cards, sample pictures and
 * replies. Accounts and cards come first, because demands and replies store their ids; each demand
 * is then inserted before the replies that refer to it. The demo tables are tied together by
 * position: a demand names its publisher, field and repliers by index, and the card lists follow
 * the same order. Replies go through institutions already in the store when there are at least
 * two, which is why those must be seeded earlier.
 */
import type { SeedContext } from './context'
import { demoInstitutions } from './organizations'

/** Every demo account signs in with this password. */
const demoPassword = 'tessarin2026'

/**
 * The first number of each demo demand is an index into this list, and publisherCards follows the
 * same order.
 */
export const demoPublishers = ['13900139001', '13900139002', '13900139003'] as const
/** Institution accounts of our own, made only when the organizations' demo data has fewer than two. */
export const fallbackInstitutions = [
  { mobile: '13900139101', com_name: '华信检测技术有限公司' },
  { mobile: '13900139102', com_name: '中科标准检测研究院有限公司' },
] as const

const publisherCards = [
  { username: '王建国', mobile: '13900139001', wechat: 'wangjg_lab', qq_num: '', email: 'wangjg@example.cn' },
  { username: '李晓梅', mobile: '', wechat: '', qq_num: '246813579', email: 'lixm@example.cn' },
  { username: '陈志强', mobile: '13900139003', wechat: '', qq_num: '', email: '' },
]

/**
 * The outer index is the replier's position, not a particular institution: the first list goes to
 * whichever institution replies first, even one the organizations brought. The first card of each
 * list is the one attached to replies.
 */
const replierCards = [
  [
    {
      username: '张经理',
      mobile: '13900139101',
      wechat: 'huaxin_zhang',
      qq_num: '',
      email: 'service@huaxin.example.cn',
    },
    {
      username: '客服部',
      mobile: '',
      wechat: '',
      qq_num: '800012345',
      email: 'kefu@huaxin.example.cn',
    },
  ],
  [
    {
      username: '刘工',
      mobile: '13900139102',
      wechat: '',
      qq_num: '13579246',
      email: 'liu@zkbz.example.cn',
    },
  ],
]

/** [publisher index, field index, description, with picture, with card, replier indexes] */
const demoDemands: [number, number, string, boolean, boolean, number[]][] = [
  [
    0,
    0,
    '需要检测一批304不锈钢板材的化学成分，含碳、铬、镍、锰等元素，共12个样品，要求出具CMA报告。',
    true,
    true,
    [0, 1],
  ],
  [1, 1, '有一批螺栓需要做拉伸和硬度试验，规格M12至M20，希望一周内完成并提供检测数据。', false, true, [0]],
  [
    2,
    3,
    '工厂排放废水需要做常规指标检测，包括COD、氨氮、总磷和重金属，每月一次，寻求长期合作。',
    true,
    true,
    [1],
  ],
  [0, 4, '烘焙食品送检：需要检测微生物指标和防腐剂含量，样品为面包和蛋糕各三种。', false, false, []],
  [1, 5, '锂电池充电器需要做电磁兼容和安全检测，准备申请3C认证，请有资质的机构联系。', true, false, [0]],
  [2, 6, '新建住宅楼混凝土试块抗压强度检测，共30组试块，位于城区，可上门取样优先。', false, true, []],
  [0, 7, '纺织面料需要检测甲醛含量、pH值和色牢度，出口欧洲，需符合相关标准。', false, true, [1]],
  [1, 8, '一次性医用口罩需要做细菌过滤效率和通气阻力检测，批量生产前验证。', true, true, []],
  [2, 9, '压力容器焊缝需要做超声波和射线无损检测，现场检测，焊缝总长约200米。', false, false, [0, 1]],
  [0, 10, '实验室有20台电子天平和5台温湿度计需要计量校准，希望能上门服务。', false, true, []],
  [1, 11, '塑料原料需要做熔融指数、拉伸强度和热变形温度测试，共五个牌号。', true, false, []],
  [2, 2, '铝合金型材需要做金相组织分析和力学性能测试，用于门窗工程验收。', false, true, [0]],
]

/** A sample picture drawn by our own code: a labelled test tube on a tinted card. */
function samplePicture(index: number, label: string): string {
  // Steps the hue by 47 degrees and wraps it round the colour circle: index 7 gives 329, index 8
  // gives 376 % 360 = 16.
  const hue = (index * 47) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
<rect width="640" height="480" fill="hsl(${hue},45%,92%)"/>
<rect x="280" y="60" width="80" height="300" rx="40" fill="#fff" stroke="hsl(${hue},45%,40%)" stroke-width="8"/>
<rect x="288" y="200" width="64" height="152" rx="32" fill="hsl(${hue},60%,55%)"/>
<rect x="260" y="40" width="120" height="30" rx="8" fill="hsl(${hue},45%,40%)"/>
<text x="320" y="420" font-size="36" text-anchor="middle" fill="hsl(${hue},45%,25%)" font-family="sans-serif">${label}</text>
</svg>
`
}

/**
 * Returns the id of the account with this mobile number, creating it if needed. An existing
 * account keeps its password, and the given hash is then unused.
 */
async function accountFor(context: SeedContext, mobile: string, passwordHash: string): Promise<number> {
  const { db, now } = context
  await db
    .insertInto('accounts')
    .values({ mobile, password_hash: passwordHash, created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  // The id is read back by mobile number because an insert skipped on conflict returns no row.
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Adds a new card on every call, unlike accountFor, which reuses what it finds.
 */
async function cardFor(
  context: SeedContext,
  shopId: number,
  card: (typeof publisherCards)[number],
): Promise<number> {
  const row = await context.db
    .insertInto('business_cards')
    .values({ ...card, shop_id: shopId, created_at: context.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Two institutions to reply with: the demo organizations' own when there are two,
 * else ours. Either way 13900139101 signs in as an institution user: beside the
 * organizations' institutions it is an approved sub-account of the first.
 */
async function replyingInstitutions(context: SeedContext, passwordHash: string): Promise<number[]> {
  // Only the first two institutions matter, in the order demoInstitutions returns them. A single
  // one is not enough: the function then falls through to the two fallback institutions and leaves
  // that one out of the replies.
  const [first, second] = await demoInstitutions(context.db)
  if (first !== undefined && second !== undefined) {
    const member = await accountFor(context, fallbackInstitutions[0].mobile, passwordHash)
    await context.db
      .insertInto('institution_members')
      .values({ account_id: member, shop_id: first.shop_id, approved: 1, created_at: context.now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return [first.shop_id, second.shop_id]
  }
  // An institution shares its id with the account that owns it, so the account id serves as
  // shop_id here and as the replier's id later.
  const ids: number[] = []
  for (const { mobile, com_name } of fallbackInstitutions) {
    const id = await accountFor(context, mobile, passwordHash)
    await context.db
      .insertInto('institutions')
      .values({ shop_id: id, com_name, created_at: context.now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    ids.push(id)
  }
  return ids
}

export async function seedDemands(context: SeedContext): Promise<void> {
  const { db, files, now } = context
  const fields = await db
    .selectFrom('fields')
    .select('cat_id')
    .orderBy('sort_order')
    .orderBy('cat_id')
    .execute()
  // Each demand needs a field, so without any the function stops before it creates accounts or
  // cards.
  if (fields.length === 0) return
  // Hashed once and shared by all the accounts made here, since password hashing is deliberately
  // slow.
  const passwordHash = await context.hashPassword(demoPassword)
  const publishers: { id: number; card: number }[] = []
  for (const [index, mobile] of demoPublishers.entries()) {
    const id = await accountFor(context, mobile, passwordHash)
    publishers.push({ id, card: await cardFor(context, id, publisherCards[index] ?? publisherCards[0]!) })
  }
  const repliers: { id: number; card: number }[] = []
  for (const [index, id] of (await replyingInstitutions(context, passwordHash)).entries()) {
    // Zero means no card has been kept yet. Every card of the list is stored, but only the id of
    // the first is remembered for the replies.
    let first = 0
    for (const card of replierCards[index] ?? []) {
      const cardId = await cardFor(context, id, card)
      if (first === 0) first = cardId
    }
    repliers.push({ id, card: first })
  }

  // Demands lie five hours apart: with twelve entries, index 0 is dated 12 * 5 = 60 hours before
  // now and index 11 five hours before.
  for (const [
    index,
    [publisherIndex, fieldIndex, text, withPicture, withCard, replierIndexes],
  ] of demoDemands.entries()) {
    const publisher = publishers[publisherIndex]!
    // Spread over the last days, the first entry oldest.
    const createdAt = now - (demoDemands.length - index) * 5 * 3600_000
    // A demand with a picture gets its file, an upload row in the publisher's name and the same
    // path in its own row. Without a picture the path stays empty.
    let filePath = ''
    if (withPicture) {
      const name = `demo-demand-${index + 1}.svg`
      filePath = `/uploads/${name}`
      await files.put('site', filePath, samplePicture(index, `样品 ${index + 1}`))
      await db
        .insertInto('demand_uploads')
        .values({ file_path: filePath, shop_id: publisher.id, created_at: createdAt })
        .execute()
    }
    // The field index wraps round, so a store with few fields still works: with five fields, index
    // 11 takes the one at 11 % 5 = 1.
    const demand = await db
      .insertInto('demands')
      .values({
        shop_id: publisher.id,
        field_id: fields[fieldIndex % fields.length]!.cat_id,
        text,
        file_path: filePath,
        card_id: withCard ? publisher.card : null,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Replies follow their demand by ten minutes each, so two repliers answer 10 and 20 minutes
    // after it, still before now. A missing replier is skipped, as is one who published the
    // demand, and a skipped place still uses up its ten minutes.
    for (const [order, replierIndex] of replierIndexes.entries()) {
      const replier = repliers[replierIndex]
      if (replier === undefined || replier.id === publisher.id) continue
      await db
        .insertInto('demand_replies')
        .values({
          require_id: demand.id,
          shop_id: replier.id,
          card_id: replier.card,
          created_at: createdAt + (order + 1) * 600_000,
        })
        .execute()
    }
  }
}
