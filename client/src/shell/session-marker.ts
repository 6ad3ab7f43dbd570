/**
 * The session marker "username": a cookie of the page's own origin that the
 * login writes and the log-out clears. No decision of the client rests on it.
 */
export const markerName = 'username'
/** 1,000 days. */
export const markerLifetimeSeconds = 86_400_000

const unchanged = /^[A-Za-z0-9@*_+\-./]$/

function hex(code: number, width: number): string {
  return code.toString(16).toUpperCase().padStart(width, '0')
}

/** Letters, digits and @*_+-./ stay; other codes below 256 become %XX, the rest %uXXXX. */
export function encodeMarkerValue(value: string): string {
  let encoded = ''
  for (let i = 0; i < value.length; i += 1) {
    const ch = value.charAt(i)
    const code = value.charCodeAt(i)
    if (unchanged.test(ch)) encoded += ch
    else if (code < 256) encoded += `%${hex(code, 2)}`
    else encoded += `%u${hex(code, 4)}`
  }
  return encoded
}

export function decodeMarkerValue(value: string): string {
  return value.replace(
    /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g,
    (_match, wide: string | undefined, narrow: string | undefined) =>
      String.fromCharCode(parseInt(wide ?? narrow ?? '0', 16)),
  )
}

export function cookieText(name: string, value: string, seconds: number, now = Date.now()): string {
  const expires = new Date(now + seconds * 1000).toUTCString()
  return `${name}=${encodeMarkerValue(value)}; expires=${expires}`
}

export function setCookie(name: string, value: string, seconds: number): void {
  document.cookie = cookieText(name, value, seconds)
}

/** The first "name=" anywhere in the cookie text, up to the next ";". */
export function readCookie(cookies: string, name: string): string {
  if (cookies === '') return ''
  const start = cookies.indexOf(`${name}=`)
  if (start === -1) return ''
  const valueStart = start + name.length + 1
  const end = cookies.indexOf(';', valueStart)
  return decodeMarkerValue(cookies.slice(valueStart, end === -1 ? undefined : end))
}

export function getCookie(name: string): string {
  return readCookie(document.cookie, name)
}

export function writeLoginMarker(mobile: string): void {
  setCookie(markerName, mobile, markerLifetimeSeconds)
}

/** Clears the marker and writes what is left of it to the console, the client's only console write. */
export function clearLoginMarker(): void {
  setCookie(markerName, '', -1)
  // eslint-disable-next-line no-console -- the log-out reports the cleared marker
  console.log(getCookie(markerName))
}
