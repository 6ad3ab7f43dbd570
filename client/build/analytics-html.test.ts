/*
 * Runs the page's own inline analytics script, filled with test settings, in a happy-dom window
 * and checks that the loader is requested only after the frame-shown event, and once.
 */
import { readFileSync } from 'node:fs'
import { Window } from 'happy-dom'
import { describe, expect, it } from 'vitest'
import { frameShownEvent } from '../src/shell/frame-shown'
import { writeAnalyticsSettings } from './analytics-html'

/** The page's analytics script as built, run in a window of its own. */
function pageWithAnalytics(): { window: Window; loaders: () => string[] } {
  const html = writeAnalyticsSettings(readFileSync('client/index.html', 'utf8'), {
    analyticsLoaderUrl: '//stats.test/loader.js',
    analyticsSiteId: 'site1',
  })
  // The script is picked by its content, not its place. With no match the eval below runs an empty
  // string, and the test fails on the missing command list.
  const script = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].find((found) =>
    found[1]?.includes('pageStatsCommands'),
  )?.[1]
  // File loading is off, so a loader element can be added and counted without a request.
  const window = new Window({
    url: 'http://page.test/',
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      disableJavaScriptFileLoading: true,
    },
  })
  // This element has no src, so loaders() leaves it out.
  window.document.body.innerHTML = '<script></script>'
  window.eval(script ?? '')
  const loaders = (): string[] =>
    [...window.document.querySelectorAll('script[src]')].map((element) => element.getAttribute('src') ?? '')
  return { window, loaders }
}

describe('the page’s analytics loader', () => {
  it('keeps the command list at once and asks for the loader once the client says the frame is shown, once', async () => {
    const { window, loaders } = pageWithAnalytics()
    expect((window as unknown as { pageStatsCommands: unknown }).pageStatsCommands).toEqual([])
    expect(loaders()).toEqual([])
    window.dispatchEvent(new window.Event(frameShownEvent))
    // The second event would add a second address to the list if the script did not guard against
    // repeats.
    window.dispatchEvent(new window.Event(frameShownEvent))
    expect(loaders()).toEqual(['//stats.test/loader.js?site1'])
    await window.happyDOM.close()
  })
})
