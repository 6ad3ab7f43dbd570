import type { Generated } from 'kysely'
import type { NotificationKind } from '../../../../contract/marketplace'

/** One thing an account is told in the workspace. */
export interface NotificationsTable {
  id: Generated<number>
  account_id: number
  kind: NotificationKind
  text: string
  /** The workspace's own address of what it is about. */
  link: string
  /** 1 once the account has read it. */
  read: Generated<number>
  created_at: number
}

export type DeliveryChannel = 'sms'

/**
 * A notification's message on a channel: `pending` until a sender claims it (`sending`),
 * then `sent`, `skipped` (the account turned the channel off, its daily share is spent, or it
 * has no number) or `failed` (the gateway refused every try, or a sender stopped mid-send).
 */
export type DeliveryState = 'pending' | 'sending' | 'sent' | 'skipped' | 'failed'

export interface NotificationDeliveriesTable {
  id: Generated<number>
  notification_id: number
  channel: DeliveryChannel
  account_id: number
  text: string
  state: DeliveryState
  attempts: Generated<number>
  next_attempt_at: number
  claimed_at: number | null
  finished_at: number | null
  /** Why it was skipped or failed. */
  note: Generated<string>
  created_at: number
}

/** An account's choice; without a row, SMS are on. */
export interface NotificationSettingsTable {
  account_id: number
  sms: number
  updated_at: number
}

export interface NotificationsTables {
  notifications: NotificationsTable
  notification_deliveries: NotificationDeliveriesTable
  notification_settings: NotificationSettingsTable
}
