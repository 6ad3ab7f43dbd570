import type { OrderAction, OrderState } from '@contract/marketplace'

/** The fields a step asks the person for. */
export type StepField = 'carrier' | 'trackingNumber' | 'receivedOn' | 'reason' | 'reportPdf'

export const fieldsOfStep: Record<OrderAction, StepField[]> = {
  send_sample: ['carrier', 'trackingNumber'],
  receive_sample: ['receivedOn'],
  reject_sample: ['reason'],
  request_new_sample: ['reason'],
  start_testing: [],
  issue_report: ['reportPdf'],
  complete: [],
  cancel: ['reason'],
}

/** The steps offered to each side in each state; the service decides, this only keeps impossible buttons away. */
const offered: Record<'buyer' | 'institution', Partial<Record<OrderState, OrderAction[]>>> = {
  buyer: {
    awaiting_sample: ['send_sample', 'cancel'],
    sample_sent: ['cancel'],
    report_issued: ['complete'],
  },
  institution: {
    awaiting_sample: ['cancel'],
    sample_sent: ['receive_sample', 'reject_sample', 'request_new_sample', 'cancel'],
    sample_received: ['start_testing'],
    testing: ['issue_report'],
  },
}

export function stepsFor(side: 'buyer' | 'institution', state: OrderState): OrderAction[] {
  return offered[side][state] ?? []
}

/** A chosen file's bytes in base64, as the report travels in the JSON body. */
export function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'))
    reader.readAsDataURL(file)
  })
}
