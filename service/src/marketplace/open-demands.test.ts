/*
 * Checks how the open demands are listed page by page through the workspace API. Each test builds
 * a marketplace scene, reads `/workspace/api/demands` as `scene.first`, and compares the ids or
 * the refusal code that comes back with what was published and asked for.
 */
import { expect, it } from 'vitest'
import { MarketCode } from '../../../contract/marketplace'
import { describeWithStores } from '../../test/harness'
import { marketplaceScene, publishDemand, read } from './test-fixtures'

describeWithStores('the open demands a page at a time', (system) => {
  it('continues after the last demand of the page before, newest first, also among demands of one moment', async () => {
    const scene = await marketplaceScene(system)
    const second = await publishDemand(system, scene.stranger.id)
    // The clock moves once, before `third` and `fourth`, so these two share their moment and just
    // their ids can put `fourth` first.
    system().clock.advance(60)
    const third = await publishDemand(system, scene.stranger.id, 2)
    const fourth = await publishDemand(system, scene.buyer.id, 2)
    const ids = async (query: Record<string, string | number>) =>
      (await read(system, scene.first.agent, '/workspace/api/demands', query)).data?.map(
        (demand) => demand.id,
      )

    expect(await ids({})).toEqual([fourth, third, second, scene.demandId])
    expect(await ids({ beforeId: third })).toEqual([second, scene.demandId])
    expect(await ids({ beforeId: fourth })).toEqual([third, second, scene.demandId])
    expect(await ids({ beforeId: scene.demandId })).toEqual([])
    // `third` and `fourth` were published with field 2; `second` and the scene's own demand drop
    // out.
    expect(await ids({ beforeId: fourth, fieldId: 2 })).toEqual([third])
    // A position whose demand is gone still orders the rest by its id: the list goes on.
    expect(await ids({ beforeId: 999_999 })).toEqual([fourth, third, second, scene.demandId])
  })

  it('refuses a position that is no id', async () => {
    const scene = await marketplaceScene(system)
    const answer = await read(system, scene.first.agent, '/workspace/api/demands', { beforeId: 'abc' })
    expect(answer.code).toBe(MarketCode.invalid)
  })
})
