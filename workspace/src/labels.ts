/*
 * Turns the contract's codes into the Chinese words a person reads, and timestamps into dates and
 * times. Each table is a `Record` over its whole union, so a code added to the contract fails type
 * checking until it gets a text here. The timeline table spreads the step texts, so rewording a
 * step changes both.
 */
import type {
  OfferState,
  OrderAction,
  OrderSide,
  OrderState,
  ReportState,
  TimelineAction,
} from '@contract/marketplace'

export const offerStateText: Record<OfferState, string> = {
  pending: '待确认',
  accepted: '已接受',
  declined: '已拒绝',
  withdrawn: '已撤回',
  expired: '已过期',
}

export const orderStateText: Record<OrderState, string> = {
  awaiting_sample: '待寄样',
  sample_sent: '样品已寄出',
  sample_received: '样品已签收',
  sample_rejected: '样品被拒收',
  testing: '检测中',
  report_issued: '报告已出具',
  completed: '已完成',
  cancelled: '已取消',
}

export const actionText: Record<OrderAction, string> = {
  send_sample: '寄送样品',
  receive_sample: '签收样品',
  reject_sample: '拒收样品',
  request_new_sample: '要求重新寄样',
  start_testing: '开始检测',
  issue_report: '出具报告',
  complete: '确认完成',
  cancel: '取消订单',
}

/** The timeline's entries: the order's steps, and the report's amendments and withdrawals beside them. */
export const timelineText: Record<TimelineAction, string> = {
  ...actionText,
  amend_report: '更正报告',
  withdraw_report: '撤回报告',
}

export const sideText: Record<OrderSide, string> = {
  buyer: '委托方',
  institution: '检测机构',
  system: '系统',
}

export const reportStateText: Record<ReportState, string> = {
  valid: '有效',
  replaced: '已被新版本替代',
  withdrawn: '已撤回',
}

/** A moment as the person reads it, in China Standard Time. */
export function shownTime(at: number): string {
  // `at` is in milliseconds. The fixed zone makes the reader's own clock zone irrelevant: 0 shows
  // as eight in the morning of 1970/1/1.
  return new Date(at).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
}

/**
 * The day turns at midnight in Shanghai, so 16:00 UTC already belongs to the next date.
 */
export function shownDay(at: number): string {
  return new Date(at).toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' })
}
