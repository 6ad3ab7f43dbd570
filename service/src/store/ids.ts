/**
 * An identifier sent as text: digits only (leading zeros allowed), naming a
 * row in the stores' integer range, 1 … 2^31 − 1; anything else names nothing.
 */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]+$/.test(text)) return null
  const id = Number(text)
  return id >= 1 && id <= 2_147_483_647 ? id : null
}
