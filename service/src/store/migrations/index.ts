import type { Migration } from 'kysely'
import * as core from './0001_core'
import * as accounts from './0100_accounts'
import * as demands from './0200_demands'
import * as organizations from './0300_organizations'
import * as catalogues from './0400_catalogues'
import * as consoleTables from './0500_console'
import * as limits from './0500_limits'
import * as withdrawnInstitutions from './0510_withdrawn_institutions'
import * as sharedFiles from './0900_shared_files'
import * as smsOutbox from './0910_sms_outbox'
import * as tableChanges from './0950_table_changes'
import * as searchIndexes from './0960_search_indexes'
import * as organizationSummaries from './0970_organization_summaries'
import * as trigramIndexesShortPendingList from './0980_trigram_indexes_short_pending_list'
import * as writeAnswers from './0990_write_answers'
import * as importJournal from './0991_import_journal'
import * as marketplace from './0992_marketplace'
import * as orderReports from './0993_order_reports'
import * as marketplaceTrust from './1004_marketplace_trust'
import * as notifications from './1010_notifications'
import * as consoleListIndexes from './1020_console_list_indexes'
import * as recordTrash from './1030_record_trash'
import * as importOverwriteChoice from './1040_import_overwrite_choice'
import * as accountRegistrations from './1041_account_registrations'
import * as shortTermIndexes from './1080_short_term_indexes'
import * as demandChanges from './1090_demand_changes'
import * as auditSearchIndexes from './1115_audit_search_indexes'
import * as withdrawnInstitutionsIndex from './1125_withdrawn_institutions_index'

/**
 * Every migration by its file name, applied in name order. Listed rather than read
 * from the folder, so that the compiled service carries them in its bundle.
 */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0100_accounts': accounts,
  '0200_demands': demands,
  '0300_organizations': organizations,
  '0400_catalogues': catalogues,
  '0500_console': consoleTables,
  '0500_limits': limits,
  '0510_withdrawn_institutions': withdrawnInstitutions,
  '0900_shared_files': sharedFiles,
  '0910_sms_outbox': smsOutbox,
  '0950_table_changes': tableChanges,
  '0960_search_indexes': searchIndexes,
  '0970_organization_summaries': organizationSummaries,
  '0980_trigram_indexes_short_pending_list': trigramIndexesShortPendingList,
  '0990_write_answers': writeAnswers,
  '0991_import_journal': importJournal,
  '0992_marketplace': marketplace,
  '0993_order_reports': orderReports,
  '1004_marketplace_trust': marketplaceTrust,
  '1010_notifications': notifications,
  '1020_console_list_indexes': consoleListIndexes,
  '1030_record_trash': recordTrash,
  '1040_import_overwrite_choice': importOverwriteChoice,
  '1041_account_registrations': accountRegistrations,
  '1080_short_term_indexes': shortTermIndexes,
  '1090_demand_changes': demandChanges,
  '1115_audit_search_indexes': auditSearchIndexes,
  '1125_withdrawn_institutions_index': withdrawnInstitutionsIndex,
}
