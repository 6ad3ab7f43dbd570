/*
 * Tests publishing, listing, replies, pictures and business cards by calling the service as
 * signed-in and anonymous agents. Fields, institutions and memberships are written straight into
 * the store, while cards, demands and replies mostly go through the service, so the set-up itself
 * passes the real checks. Answer codes are compared as plain numbers: 0 accepted, 1 not logged in,
 * 2 already replied, 3 not allowed, 4 invalid input, 5 not found. Fields must exist before
 * anything is published, and an institution before its users reply.
 */
import sharp from 'sharp'
import { expect, it } from 'vitest'
import type { DemandDetail } from '../../../contract/demands'
import type { Agent, TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { plainPicture, uploadPicture } from '../../test/pictures'

const blank = (width: number, height: number) => plainPicture(width, height)
/**
 * Width and height differ, so the metadata check further down would notice a picture turned on its
 * side.
 */
const png = await blank(6, 4).png().toBuffer()
/** A phone photo: its EXIF data tell where it was taken. */
const photoSecret = 'Taken at 31.2304N 121.4737E'
/**
 * The marker is planted in two EXIF entries, for the upload test to look for in the stored bytes.
 */
const jpeg = await blank(6, 4)
  .jpeg()
  .withExif({ IFD0: { ImageDescription: photoSecret, Artist: photoSecret } })
  .toBuffer()
/**
 * A getter and not the system itself, so a helper fetches the system when it runs, not when the
 * tests are declared.
 */
type System = () => TestSystem

/**
 * 21 characters of one UTF-16 unit each: above the minimum of 15, with room for the
 * three-character prefixes some tests add.
 */
const longText = '需要检测一批不锈钢板材的化学成分和力学性能'

function upload(agent: Agent, content: Buffer, fileName = 'sample.png') {
  return uploadPicture(agent, content, fileName)
}

async function addFields(system: System): Promise<void> {
  // The sort order runs against the ids, so a field list ordered by id would fail the test.
  await system()
    .store.db.insertInto('fields')
    .values([
      { cat_id: 1, cat_name: '化学分析', sort_order: 1 },
      { cat_id: 2, cat_name: '力学性能', sort_order: 0 },
    ])
    .execute()
}

/** A logged-in user with one card of their own. */
async function userWithCard(system: System, mobile: string, username = `名片${mobile.slice(-4)}`) {
  // The account has to exist before the sign-in, and the sign-in has to come before the card,
  // which an anonymous agent cannot add.
  const id = await system().createAccount(mobile)
  const agent = system().agent()
  await system().signIn(agent, mobile)
  expect(
    (await agent.call('/usercard/add', { username, mobile, wechat: '', qq_num: '', email: '' })).code,
  ).toBe(0)
  // Cards are listed by ascending id, so the last one is the card just added.
  const card = (await agent.call('/usercard/list')).data.at(-1)
  if (card === undefined) throw new Error(`no card for ${mobile}`)
  return { id, agent, card }
}

/**
 * Makes the account an institution user by writing the row directly; replying depends on this.
 */
async function makeInstitution(system: System, accountId: number, name: string): Promise<void> {
  await system()
    .store.db.insertInto('institutions')
    .values({ shop_id: accountId, com_name: name, created_at: 0 })
    .execute()
}

/** Sub-accounts of an institution: [account id, approved 0/1]. */
async function addMembers(system: System, shopId: number, members: [number, 0 | 1][]): Promise<void> {
  // An entry `[id, 1]` counts as an institution user, while `[id, 0]` is still waiting and does
  // not.
  await system()
    .store.db.insertInto('institution_members')
    .values(
      members.map(([account_id, approved]) => ({ account_id, shop_id: shopId, approved, created_at: 0 })),
    )
    .execute()
}

/**
 * Publishes with defaults that pass every check and returns the new demand's id. The publishing
 * answer carries no id, so it is taken from the head of the full list. That holds even when two
 * demands share a time, because the higher id is listed first, but not when another demand is
 * published in between.
 */
async function publish(
  agent: Agent,
  params: { field?: string; text?: string; card?: number; file?: string } = {},
): Promise<number> {
  const answer = await agent.call('/releaserequir/addfling', {
    cat_name: params.field ?? '1',
    text: params.text ?? longText,
    card_id: params.card ?? 0,
    file_path: params.file ?? '',
  })
  expect(answer.code).toBe(0)
  const list = await agent.call('/releaserequir/releaselist', { re_type: 1, field_id: '' })
  return list.data[0]?.id ?? 0
}

describeWithStores('demand board', (system) => {
  it('lists the fields in their order and the demands newest first, filtered by field', async () => {
    await addFields(system)
    const { agent } = await userWithCard(system, '13800138001')
    expect((await agent.call('/releaserequir/fieldlist')).data).toEqual([
      { cat_id: 2, cat_name: '力学性能' },
      { cat_id: 1, cat_name: '化学分析' },
    ])
    await publish(agent, { field: '1', text: `第一条${longText}` })
    // Moves the test clock on by a minute, so the two demands differ in time and not just in id.
    system().clock.advance(60)
    await publish(agent, { field: '2', text: `第二条${longText}` })
    const anonymous = system().agent()
    // Three characters are enough to tell the demands apart by their prefix.
    const texts = async (params: { re_type: string | number; field_id: string | number }) =>
      ((await anonymous.call('/releaserequir/releaselist', params)).data as { text: string }[]).map((row) =>
        row.text.slice(0, 3),
      )
    // Both the empty id and 0 ask for every field, an id that does not parse finds nothing, and so
    // does a `re_type` other than 1.
    expect(await texts({ re_type: 1, field_id: '' })).toEqual(['第二条', '第一条'])
    expect(await texts({ re_type: 1, field_id: 0 })).toEqual(['第二条', '第一条'])
    expect(await texts({ re_type: 1, field_id: 1 })).toEqual(['第一条'])
    expect(await texts({ re_type: 1, field_id: 'x' })).toEqual([])
    expect(await texts({ re_type: 2, field_id: '' })).toEqual([])
    const [row] = (await anonymous.call('/releaserequir/releaselist', { re_type: 1, field_id: 2 })).data
    // The time is one minute past the clock's start of 12:00, because of the single advance before
    // this demand.
    expect(row).toEqual({
      id: expect.any(Number),
      cat_name: '力学性能',
      create_time: '2026-12-23 12:01',
      text: `第二条${longText}`,
    })
  })

  it('feeds the home ticker with the institution name or a masked number, newest first', async () => {
    await addFields(system)
    const person = await userWithCard(system, '13800138001')
    const owner = await userWithCard(system, '13800138002')
    const member = await userWithCard(system, '13800138003')
    await makeInstitution(system, owner.id, '华信检测技术有限公司')
    // The member has no institution of their own, so their demand must show the name of the one
    // that approved them.
    await addMembers(system, owner.id, [[member.id, 1]])
    // Published in the order person, owner, member, a minute apart; the ticker turns that round.
    for (const { agent } of [person, owner, member]) {
      await publish(agent)
      system().clock.advance(60)
    }
    const answer = await system().agent().call('/releaserequir/new')
    // The person comes last, being the oldest: 13800138001 keeps its first three digits and its
    // last four.
    expect(answer.data.map((flash) => flash.shop_name)).toEqual([
      '华信检测技术有限公司',
      '华信检测技术有限公司',
      '138****8001',
    ])
    expect(answer.data[2]?.create_time).toBe('2026-12-23 12:00')
  })
})

describeWithStores('publishing a demand', (system) => {
  it('refuses anonymous users, unknown fields and descriptions outside 15 to 251 UTF-16 units', async () => {
    await addFields(system)
    const anonymous = system().agent()
    // The demand is valid in itself, so only the missing login can explain the refusal.
    expect(
      (
        await anonymous.call('/releaserequir/addfling', {
          cat_name: 1,
          text: longText,
          card_id: 0,
          file_path: '',
        })
      ).code,
    ).toBe(1)
    const { agent } = await userWithCard(system, '13800138001')
    // Each limit is tried from both sides: 14 fails and 15 passes, 251 passes and 252 fails. The
    // last two cases have good text but a field that does not exist or is empty.
    const cases: [string, string, number][] = [
      ['1', 'a'.repeat(14), 4],
      ['1', 'a'.repeat(15), 0],
      ['1', '检'.repeat(251), 0],
      ['1', '检'.repeat(252), 4],
      // An emoji is two UTF-16 units: seven of them and one letter make fifteen.
      ['1', `${'😀'.repeat(7)}a`, 0],
      ['9', longText, 4],
      ['', longText, 4],
    ]
    for (const [field, text, code] of cases) {
      const answer = await agent.call('/releaserequir/addfling', {
        cat_name: field,
        text,
        card_id: 0,
        file_path: '',
      })
      expect(answer.code, `field ${field}, ${text.length} units`).toBe(code)
    }
    // Three of the seven cases were accepted, so a refused one has left no demand behind.
    const list = await anonymous.call('/releaserequir/releaselist', { re_type: 1, field_id: '' })
    expect(list.data).toHaveLength(3)
  })

  it('attaches only the user’s own card and picture', async () => {
    await addFields(system)
    const alice = await userWithCard(system, '13800138001')
    const bob = await userWithCard(system, '13800138002')
    const bobsPicture = (await upload(bob.agent, png)).body
    const alicesPicture = (await upload(alice.agent, jpeg, 'a.jpg')).body
    // Only the card and the picture vary; the field and the text stay valid, so a code 4 must come
    // from one of those two.
    const attempt = (card: number | string, file: string) =>
      alice.agent.call('/releaserequir/addfling', {
        cat_name: 1,
        text: longText,
        card_id: card,
        file_path: file,
      })
    // Refused in turn: another user's card, a card id that is no number, another user's picture,
    // and a path that names no upload. The last is only compared with the stored upload paths, so
    // its dots lead nowhere.
    expect((await attempt(bob.card.id, '')).code).toBe(4)
    expect((await attempt('abc', '')).code).toBe(4)
    expect((await attempt(0, bobsPicture)).code).toBe(4)
    expect((await attempt(0, '/uploads/../tessarin.sqlite')).code).toBe(4)
    expect((await attempt(alice.card.id, alicesPicture)).code).toBe(0)
    const [row] = (await alice.agent.call('/releaserequir/releaselist', { re_type: 1, field_id: '' })).data
    // Alice is the publisher, so the detail returns her card along with the picture's path.
    const detail = (await alice.agent.call('/releaserequir/redetail', { id: row?.id })).data as DemandDetail
    expect(detail.require).toMatchObject({ file_path: alicesPicture, shop_id: alice.id, card: [alice.card] })
  })
})

describeWithStores('demand details and replies', (system) => {
  // Sets up one demand with two replies. The publisher and the outsider belong to no institution,
  // which the reply test relies on.
  async function scene() {
    await addFields(system)
    const publisher = await userWithCard(system, '13800138001', '发布者')
    const first = await userWithCard(system, '13800138002', '第一家')
    const second = await userWithCard(system, '13800138003', '第二家')
    const outsider = await userWithCard(system, '13800138004', '旁观者')
    await makeInstitution(system, first.id, '第一检测')
    await makeInstitution(system, second.id, '第二检测')
    const demandId = await publish(publisher.agent, { card: publisher.card.id })
    // One after the other, not at once: the tests expect the first institution's reply ahead of
    // the second's.
    for (const replier of [first, second]) {
      const answer = await replier.agent.call('/releaserequir/savereply', {
        card_id: replier.card.id,
        require_id: demandId,
      })
      expect(answer.code).toBe(0)
    }
    return { publisher, first, second, outsider, demandId }
  }

  it('shows every reply card to the publisher, only their own to a replier, none to others', async () => {
    const { publisher, first, second, outsider, demandId } = await scene()
    const detailFor = async (agent: Agent) =>
      (await agent.call('/releaserequir/redetail', { id: demandId })).data as DemandDetail

    const own = await detailFor(publisher.agent)
    expect(own.shop_id).toBe(publisher.id)
    expect(own.reply).toEqual([
      { shop_id: first.id, card: [first.card] },
      { shop_id: second.id, card: [second.card] },
    ])
    expect(own.require.card).toEqual([publisher.card])
    // Publishing does not count as having replied.
    expect(own.is_reply).toBe(0)

    const replier = await detailFor(first.agent)
    expect(replier).toMatchObject({ shop_id: first.id, is_reply: 1 })
    // A replier still sees that another reply exists and whose it is, but its card stays empty.
    expect(replier.reply).toEqual([
      { shop_id: first.id, card: [first.card] },
      { shop_id: second.id, card: [] },
    ])
    // Their reply is what opened the publisher's card to this viewer.
    expect(replier.require.card).toEqual([publisher.card])

    // A signed-in stranger and an anonymous visitor see the same; only the viewer's id differs,
    // empty for the latter.
    for (const [agent, viewer] of [
      [outsider.agent, outsider.id],
      [system().agent(), ''],
    ] as const) {
      const detail = await detailFor(agent)
      expect(detail).toMatchObject({ shop_id: viewer, is_reply: 0 })
      expect(detail.reply).toEqual([
        { shop_id: first.id, card: [] },
        { shop_id: second.id, card: [] },
      ])
      // Here the withheld card is an empty string, whereas a withheld reply card is an empty list.
      expect(detail.require.card).toBe('')
    }
    expect((await outsider.agent.call('/releaserequir/redetail', { id: 999 })).code).toBe(5)
    // Text that does not parse as an id gets the same answer as an id that does not exist.
    expect((await outsider.agent.call('/releaserequir/redetail', { id: '1 or 1=1' })).code).toBe(5)
  })

  it('lets only institution users other than the publisher reply, once, with a card of their own', async () => {
    const { publisher, first, second, outsider, demandId } = await scene()
    const reply = (agent: Agent, card: number | string, demand: number | string = demandId) =>
      agent.call('/releaserequir/savereply', { card_id: card, require_id: demand })
    // Refused for three different reasons: no login, no institution, and a reply already given.
    expect((await reply(system().agent(), first.card.id)).code).toBe(1)
    expect((await reply(outsider.agent, outsider.card.id)).code).toBe(3)
    expect((await reply(first.agent, first.card.id)).code).toBe(2)

    // The publisher becomes an institution first. Otherwise code 3 could mean the missing
    // institution and would not prove that replying to one's own demand is refused.
    await makeInstitution(system, publisher.id, '发布者检测')
    expect((await reply(publisher.agent, publisher.card.id)).code).toBe(3)

    const third = await userWithCard(system, '13800138005', '第三家')
    // The third user may reply only through membership, so this covers approved members as well as
    // owners.
    await addMembers(system, second.id, [[third.id, 1]])
    // Belonging to the same institution does not make its owner's card the member's own.
    expect((await reply(third.agent, second.card.id)).code).toBe(4)
    expect((await reply(third.agent, '')).code).toBe(4)
    expect((await reply(third.agent, third.card.id, 999)).code).toBe(5)
    // Two equal replies at once: both may get past the look-up for an earlier reply, and then the
    // unique constraint turns the later insert into code 2.
    const [a, b] = await Promise.all([reply(third.agent, third.card.id), reply(third.agent, third.card.id)])
    // Sorted because either call may win.
    expect([a.code, b.code].sort()).toEqual([0, 2])
    const detail = (await publisher.agent.call('/releaserequir/redetail', { id: demandId }))
      .data as DemandDetail
    // The race has added one row for the third user, not two.
    expect(detail.reply.map((row) => row.shop_id)).toEqual([first.id, second.id, third.id])
  })

  it('knows institution users: owners and approved members', async () => {
    await addFields(system)
    const owner = await userWithCard(system, '13800138001')
    const approved = await userWithCard(system, '13800138002')
    const waiting = await userWithCard(system, '13800138003')
    await makeInstitution(system, owner.id, '华信检测技术有限公司')
    await addMembers(system, owner.id, [
      [approved.id, 1],
      [waiting.id, 0],
    ])
    const codes = await Promise.all(
      [owner, approved, waiting].map(async ({ agent }) => (await agent.call('/shop/isshop')).code),
    )
    // A member still waiting for approval gets the same code as an anonymous visitor.
    expect(codes).toEqual([0, 0, 1])
    expect((await system().agent().call('/shop/isshop')).code).toBe(1)
  })
})

for (const fileStore of ['folder', 'database'] as const)
  describeWithStores(
    `demand pictures (files in the ${fileStore})`,
    (system) => {
      // Asks the configured file store, so the same check works for folder and database.
      const isStored = async (path: string): Promise<boolean> =>
        (await system().deps.files.read('site', path)) !== null
      it('stores JPEG and PNG pictures re-encoded under a new name, without their metadata, and refuses the rest', async () => {
        const { agent } = await userWithCard(system, '13800138001')
        // Proves the marker is in the source picture; without this, its absence from the stored
        // one would show nothing.
        expect(jpeg.includes(photoSecret)).toBe(true)
        for (const [content, name, format] of [
          [png, 'a.png', 'png'],
          [jpeg, 'a.JPEG', 'jpeg'],
        ] as const) {
          const answer = await upload(agent, content, name)
          expect(answer.status).toBe(200)
          // The answer is the bare path under a new name of 32 hex digits, with nothing left of
          // the name the user sent.
          expect(answer.body).toMatch(/^\/uploads\/[0-9a-f]{32}\.(jpg|png)$/)
          const stored = await system().deps.files.read('site', answer.body)
          if (stored === null) throw new Error(`${answer.body} is not stored`)
          // The stored bytes still decode to the same format and size, so the metadata was removed
          // without harming the picture.
          expect(await sharp(stored).metadata()).toMatchObject({ format, width: 6, height: 4 })
          expect(stored.includes(photoSecret)).toBe(false)
        }
        const jpegHead = jpeg.subarray(0, 20)
        // Each case gives the expected HTTP status: 401 without a login, 415 for content that is
        // no intact JPEG or PNG, 413 for too many bytes. The large one is a whole PNG followed by
        // as many zero bytes as the limit allows, so it exceeds the limit by the length of the
        // PNG.
        const cases: [string, Agent, Buffer, number][] = [
          ['anonymous', system().agent(), png, 401],
          ['an SVG', agent, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
          [
            'a JPEG head followed by HTML',
            agent,
            Buffer.concat([jpegHead, Buffer.from('<html><script>alert(1)</script>')]),
            415,
          ],
          ['a PNG cut short', agent, png.subarray(0, png.length - 20), 415],
          [
            'a PNG whose pixel data fail their checksum',
            agent,
            Buffer.from(
              'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
              'base64',
            ),
            415,
          ],
          [
            'too large',
            agent,
            Buffer.concat([png, Buffer.alloc(system().settings.limits.uploadMaxBytes)]),
            413,
          ],
        ]
        for (const [what, who, content, status] of cases) {
          // They all carry the same `.png` name, so the name cannot be what separates them.
          const answer = await upload(who, content, 'picture.png')
          expect(answer.status, what).toBe(status)
          // Refusals come as a JSON envelope, unlike the bare path of a successful upload.
          expect(JSON.parse(answer.body)).toMatchObject({ code: expect.any(Number), data: '' })
        }
        expect((await agent.call('/requires/uploadimg')).code).toBe(4)
      })

      it('takes the picture only from the field file', async () => {
        const { agent } = await userWithCard(system, '13800138001')
        // A sound picture, sent under another form field name; only that name can cause the
        // refusal.
        const answer = await uploadPicture(agent, png, 'a.png', 'picture')
        expect(answer.status).toBe(400)
        expect(JSON.parse(answer.body)).toMatchObject({ code: 4 })
      })

      it('refuses a picture that unpacks into more pixels than allowed', async () => {
        const { agent } = await userWithCard(system, '13800138001')
        // The limit is inclusive: 20 × 20 makes 400 pixels and is refused, 10 × 10 makes exactly
        // 100 and passes.
        system().settings.limits.uploadMaxPixels = 100
        expect((await upload(agent, await blank(20, 20).png().toBuffer())).status).toBe(415)
        expect((await upload(agent, await blank(10, 10).png().toBuffer())).status).toBe(200)
      })

      it('deletes only an unused picture of the user’s own', async () => {
        await addFields(system)
        const alice = await userWithCard(system, '13800138001')
        const bob = await userWithCard(system, '13800138002')
        const bobs = (await upload(bob.agent, png)).body
        const used = (await upload(alice.agent, png)).body
        await publish(alice.agent, { file: used })
        // Put directly into the store, outside the uploads, as a file that the climbing paths
        // below would hit if they were resolved.
        await system().deps.files.put('site', 'canary.png', png)
        // Another user's picture, one in use, two climbing paths and an empty one all get the same
        // code. The checks after the loop show that the files are still there.
        for (const path of [bobs, used, '../canary.png', '/uploads/../canary.png', '']) {
          expect((await alice.agent.call('/requires/deleteimg', { file_path: path })).code, path).toBe(3)
        }
        expect((await isStored(bobs)) && (await isStored(used))).toBe(true)
        expect(await isStored('canary.png')).toBe(true)

        const spare = (await upload(alice.agent, png)).body
        expect((await alice.agent.call('/requires/deleteimg', { file_path: spare })).code).toBe(0)
        expect(await isStored(spare)).toBe(false)
        // Once removed, the path can no longer be attached to a demand, even by the user who
        // uploaded it.
        expect(
          (
            await alice.agent.call('/releaserequir/addfling', {
              cat_name: 1,
              text: longText,
              card_id: 0,
              file_path: spare,
            })
          ).code,
        ).toBe(4)
      })
      it('never leaves a demand with a removed picture when release and removal race', async () => {
        await addFields(system)
        const { agent } = await userWithCard(system, '13800138001')
        // Waits the given number of event loop turns by chaining `setImmediate`; `turns(0)`
        // resolves without waiting for one.
        const turns = (count: number) =>
          Array.from({ length: count }).reduce<Promise<void>>(
            (waited) => waited.then(() => new Promise((resolve) => setImmediate(resolve))),
            Promise.resolve(),
          )
        // The removal starts a little later each round, so that it lands once in every step of the release.
        for (let round = 0; round < 24; round += 1) {
          // A fresh picture each round, since the round before has either used up or removed its
          // own.
          const path = (await upload(agent, png)).body
          const [release, removal] = await Promise.all([
            agent.call('/releaserequir/addfling', {
              cat_name: 1,
              text: longText,
              card_id: 0,
              file_path: path,
            }),
            turns(round).then(() => agent.call('/requires/deleteimg', { file_path: path })),
          ])
          const kept = await isStored(path)
          // Only two outcomes are sound. If the release wins, the removal is refused and the file
          // stays; if the removal wins, the release is refused and the file is gone. A mix such as
          // `[0, 0, false]`, a demand whose picture is missing, fails in either branch.
          expect([release.code, removal.code, kept], `round ${round}`).toEqual(
            release.code === 0 ? [0, 3, true] : [4, 0, false],
          )
        }
      })
    },
    // The race below publishes more than a day's worth.
    {
      limits: { demandsDailyPerAccount: 100, uploadsDailyPerAccount: 100, uploadsDailyPerAddress: 100 },
      settings: { fileStore },
    },
  )

describeWithStores('business cards', (system) => {
  it('adds cards that pass the form’s checks and lists the user’s own, oldest first', async () => {
    await system().createAccount('13800138001')
    const agent = system().agent()
    // Tried before the sign-in, with data that would otherwise pass.
    expect((await agent.call('/usercard/add', { username: '张三', mobile: '13800138001' })).code).toBe(1)
    await system().signIn(agent, '13800138001')
    // Every case is laid over this base, which has a name but no contact, so the empty case `{}`
    // fails for lack of a contact.
    const blank = { username: '张三', mobile: '', wechat: '', qq_num: '', email: '' }
    // Each refused case breaks one rule, such as a mobile number of ten digits instead of eleven.
    // The last accepted case shows that a name of spaces alone passes.
    const cases: [Partial<typeof blank>, number][] = [
      [{ username: '', mobile: '13800138001' }, 4],
      [{}, 4],
      [{ mobile: '1380013800' }, 4],
      [{ wechat: 'a1234' }, 4],
      [{ qq_num: '01234' }, 4],
      [{ email: 'a@b.c' }, 4],
      [{ wechat: 'zhang_san-01' }, 0],
      [{ mobile: '13800138001', email: 'zs@lab.example.cn' }, 0],
      [{ username: '   ', qq_num: '12345' }, 0],
    ]
    for (const [fields, code] of cases) {
      expect((await agent.call('/usercard/add', { ...blank, ...fields })).code, JSON.stringify(fields)).toBe(
        code,
      )
    }
    await system().createAccount('13800138002')
    const other = system().agent()
    await system().signIn(other, '13800138002')
    // The other account stays empty although three cards have been saved by now.
    expect((await other.call('/usercard/list')).data).toEqual([])
    const cards = (await agent.call('/usercard/list')).data
    // Only the accepted cards appear, in the order they were added, and the name made of spaces
    // comes back untrimmed.
    expect(cards.map((card) => [card.username, card.wechat, card.email, card.qq_num])).toEqual([
      ['张三', 'zhang_san-01', '', ''],
      ['张三', '', 'zs@lab.example.cn', ''],
      ['   ', '', '', '12345'],
    ])
  })
})
