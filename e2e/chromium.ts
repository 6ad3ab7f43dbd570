/**
 * Debian's Chromium (or CHROME_PATH) and the flags the browser journeys and the
 * benchmarks start it with: no GPU, and nothing fetched from elsewhere.
 */
export const chromiumPath = process.env.CHROME_PATH ?? '/usr/bin/chromium'

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
