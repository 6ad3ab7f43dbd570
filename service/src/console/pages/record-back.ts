import type { RecordKind } from '../../catalogue-io/records'
import type { OperatorCall } from '../routing'
import { returnTarget } from '../routing'

/**
 * The list an operator came from, carried by the record's page and its forms,
 * so that an edit, a hide or a delete lands back on the list as it was.
 */
export function listBack(call: OperatorCall, kind: RecordKind): string | undefined {
  const sent = call.form.back ?? call.query.back
  return (
    returnTarget(sent, `/records/${kind.name}`) ??
    // An organization's page is also opened from the list of institutions.
    (kind.name === 'organizations' ? returnTarget(sent, '/organizations') : null) ??
    undefined
  )
}

/** An address on a record's page with the list it came from, if any. */
export function withListBack(address: string, back: string | undefined): string {
  return back === undefined ? address : `${address}?back=${encodeURIComponent(back)}`
}
