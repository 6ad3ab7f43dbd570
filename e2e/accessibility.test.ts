import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { demoIds, password, publisher, screens } from './every-screen'
import { logInThroughApi, openRoute } from './support'

/** Icon fonts draw their glyphs from Unicode's private use area. */
const iconGlyph = /[\uE000-\uF8FF]/

/** axe-core's serious and critical findings, and any accessible name that carries an icon glyph. */
async function findings(page: Page): Promise<string[]> {
  // Each violation becomes one line: rule id, impact, then the selectors of the elements
  // concerned, as in "color-contrast (serious): .title, .row a". Minor and moderate impacts are
  // dropped.
  const { violations } = await new AxeBuilder({ page }).analyze()
  const found = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    )
  // The snapshot is text with about one line per node, such as `- button "登录"`, so splitting it at
  // line breaks lets a report quote just the offending nodes.
  const tree = await page.locator('body').ariaSnapshot()
  // The expression has no `g` flag, so `test` keeps no position between calls and each line is
  // searched from its start.
  const glyphs = tree.split('\n').filter((line) => iconGlyph.test(line))
  return glyphs.length === 0 ? found : [...found, `icon glyphs in names: ${glyphs.join(' | ')}`]
}

/**
 * Every screen of the route table, checked with axe-core once its entry calls
 * are answered (and, where a screen has a panel, with the panel open): no
 * serious or critical violation anywhere, and every accessible name free of
 * icon-font glyphs.
 */
test('no screen has a serious or critical violation or an icon glyph in a name, panels open included', async ({
  page,
  context,
}) => {
  // All screens share this one test, and each needs a navigation and at least one full scan, which
  // would not fit into Playwright's default of 30 seconds.
  test.setTimeout(180_000)
  // One login for all screens: the login attempts per number are limited.
  await logInThroughApi(context, publisher, password)
  // Must follow the login: the instrument and standard lists may refuse an anonymous viewer whose
  // view quota is used up.
  const ids = await demoIds(context)
  const found: Record<string, string[]> = {}
  for (const [name, screen] of Object.entries(screens)) {
    await openRoute(page, screen.route(ids))
    // The name is passed as the assertion's message, so a timeout tells which screen was being
    // opened. Such a failure ends the run at once, unlike a finding, which is only collected.
    await expect(page.locator('.load__mask'), name).toHaveCount(0)
    if (screen.ready !== undefined) await expect(screen.ready(page).first(), name).toBeVisible()
    const onEntry = await findings(page)
    // Screens without findings get no key; even an empty array stored here would make the final
    // comparison fail.
    if (onEntry.length > 0) found[name] = onEntry
    if (screen.open === undefined) continue
    await screen.open(page)
    // The whole page is scanned again, not just the panel, so a fault that was there on entry and
    // persists is listed under both names.
    const withPanel = await findings(page)
    if (withPanel.length > 0) found[`${name}, panel open`] = withPanel
  }
  expect(found).toEqual({})
})
