/*
 * Holds a table of the application's screens and the lookup of the ids their addresses need. A
 * journey first calls demoIds with its browser context, then hands the result to a screen's route
 * function to get the address to open. Once there, it can wait for the ready locator and run the
 * open step; both are optional, so the caller has to cope with their absence. The API is read with
 * the context's own session, so answers that depend on the account belong to the one logged in
 * there.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { apiOrigin } from './support'

/**
 * Every screen of the route table, with the real ids of the demo data where its
 * route needs one: what shows that it has what it came for, and the panel worth
 * opening on it. The journeys that walk all screens share it.
 */
export const password = 'tessarin2026'
/** An ordinary user with business cards, who published demo demands. */
export const publisher = '13900139001'

/**
 * Each id is that of the first suitable record the API lists, or 0 when there is none. The entry
 * is a child of the field, so the two are only meaningful as a pair.
 */
export interface DemoIds {
  shopId: number
  instrumentId: number
  standardId: number
  demandId: number
  fieldId: number
  entryId: number
}

/**
 * Unwraps the answer's envelope: a body of {"data": [1, 2]} yields [1, 2]. T has to match what the
 * path returns, because the cast converts nothing. The request shares the cookies of the context.
 */
export async function data<T>(context: BrowserContext, path: string): Promise<T> {
  const response = await context.request.get(`${apiOrigin}${path}`)
  return ((await response.json()) as { data: T }).data
}

export async function demoIds(context: BrowserContext): Promise<DemoIds> {
  const shops = await data<{ shop_id: number }[]>(context, '/shop/list')
  const instruments = await data<{ id: number }[]>(context, '/equipment/list')
  // Unlike the other lists, this one sits a level deeper, under data_list.
  const standards = await data<{ data_list: { id: number }[] }>(context, '/standardlibrary/getstandard')
  const demands = await data<{ id: number }[]>(context, '/releaserequir/releaselist?re_type=&field_id=')
  const tree = await data<{ cat_id: number; children: { cat_id: number }[] }[]>(context, '/dict/index')
  // A field without entries could not supply an entry id, so the first one with children is taken.
  // With field 1 empty and field 4 holding entry 9, fieldId becomes 4 and entryId 9.
  const field = tree.find((node) => node.children.length > 0)
  // The fallback of 0 keeps every address well formed: an empty list gives "id=0", not
  // "id=undefined".
  return {
    shopId: shops[0]?.shop_id ?? 0,
    instrumentId: instruments[0]?.id ?? 0,
    standardId: standards.data_list[0]?.id ?? 0,
    demandId: demands[0]?.id ?? 0,
    fieldId: field?.cat_id ?? 0,
    entryId: field?.children[0]?.cat_id ?? 0,
  }
}

/**
 * The members are functions so that the table can be built before there is a page or any id;
 * nothing is looked up until a journey calls them.
 */
export interface Screen {
  route: (ids: DemoIds) => string
  /** What shows that the screen has what it came for. */
  ready?: (page: Page) => ReturnType<Page['locator']>
  /** A panel or state worth checking as well. */
  open?: (page: Page) => Promise<void>
}

/**
 * The keys are names for people and appear in no address. An entry without ready names no sign of
 * its own to wait for.
 */
export const screens: Record<string, Screen> = {
  splash: { route: () => '/', ready: (page) => page.getByRole('img', { name: '广告1', exact: true }) },
  home: { route: () => '/index', ready: (page) => page.getByText(/发布甩单信息/).first() },
  'device list': { route: () => '/device-list', ready: (page) => page.locator('.device-row').first() },
  'mall home': { route: () => '/materials' },
  'organization list': {
    route: () => '/organization-list',
    ready: (page) => page.locator('.organization-row').first(),
  },
  'standard list': { route: () => '/standard-list', ready: (page) => page.locator('tbody tr').first() },
  'organization details': {
    route: (ids) => `/organization-details?shop_id=${ids.shopId}`,
    ready: (page) => page.getByRole('tab', { name: '公司简介' }),
  },
  'service list': { route: () => '/detection' },
  'personal menu': { route: () => '/navigation' },
  'service search': { route: () => '/search-result?keyword=检测' },
  'goods search': { route: () => '/materials-search-list?key=钢' },
  login: { route: () => '/login-register', ready: (page) => page.getByLabel('手机号：') },
  'personal data': {
    route: () => '/user',
    ready: (page) => page.getByRole('radio', { name: '男', exact: true }),
  },
  'password recovery': { route: () => '/forget-password', ready: (page) => page.getByRole('heading') },
  'new password': {
    route: () => '/reset-passwords?mobile=13800138001',
    // No name is given, so an expectation such as toBeVisible, which insists on a single match,
    // also requires that the screen has just one heading.
    ready: (page) => page.getByRole('heading'),
  },
  registration: { route: () => '/register', ready: (page) => page.getByRole('heading') },
  'demand list': { route: () => '/demand-list', ready: (page) => page.locator('.demand-list__row').first() },
  'demand details': {
    route: (ids) => `/demand-details?id=${ids.demandId}`,
    ready: (page) => page.getByRole('heading', { name: '需求详情' }),
  },
  'demand release': {
    route: () => '/demand-release',
    ready: (page) => page.getByRole('button', { name: '选择名片', exact: true }),
    // Compares the open panel with the API's own card list, read through the page's context and
    // therefore for the same account.
    open: async (page) => {
      await page.getByRole('button', { name: '选择名片', exact: true }).click()
      // Each radio of the card panel is named by its card's username, nothing more.
      const cards = await data<{ username: string }[]>(page.context(), '/usercard/list')
      // With no cards the loop below would check nothing and still succeed, so the account has to
      // own at least one.
      expect(cards.length).toBeGreaterThan(0)
      for (const card of cards)
        await expect(page.getByRole('radio', { name: card.username, exact: true })).toBeVisible()
    },
  },
  'device details': {
    route: (ids) => `/device-details?id=${ids.instrumentId}`,
    ready: (page) => page.locator('tr').first(),
  },
  'organization instruments': {
    route: (ids) => `/instrument-equipment?id=${ids.shopId}`,
    ready: (page) => page.locator('.instrument-slider__pager'),
  },
  'photo album': {
    route: (ids) => `/shop-photo?id=${ids.shopId}`,
    ready: (page) => page.locator('.album-slider__pager'),
  },
  'business card': { route: () => '/add_card', ready: (page) => page.getByLabel('称呼：') },
  'improve information': { route: () => '/improve-information' },
  'demonstration cart': { route: () => '/to' },
  'material categories': { route: () => '/goods-cat' },
  dictionary: { route: () => '/dictionaries' },
  'standard details': {
    route: (ids) => `/standard-details?id=${ids.standardId}`,
    // The attribute is part of the selector: a canvas that is present but not marked with page 1
    // does not count as ready.
    ready: (page) => page.locator('#the-canvas[data-page="1"]'),
  },
  'dictionary entry details': {
    // Both ids come from the same branch of the tree, so the entry really belongs to the field
    // named beside it.
    route: (ids) => `/dectionaries-details?field_id=${ids.fieldId}&cat_id=${ids.entryId}`,
  },
  settings: { route: () => '/userset' },
  'change of password': { route: () => '/reset-passwordss' },
  'institution centre': {
    route: () => '/shop-center',
    // The text is matched as a substring, so a longer title containing it passes as well.
    ready: (page) => page.locator('.header-bar__title', { hasText: '机构中心' }),
  },
}
