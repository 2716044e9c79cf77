import type { StoreMigration } from './columns'
import { users } from './001_users'
import { subjects } from './010_subjects'
import { catalogueContent } from './011_catalogue_content'
import { live } from './020_live'
import { account } from './030_account'
import { registration } from './040_registration'
import { secondMarket } from './050_second_market'
import { peripheral } from './060_peripheral'
import { serviceClock } from './070_service_clock'
import { lotNotice } from './071_lot_notice'
import { quotas } from './080_quotas'
import { lotListOrder } from './100_lot_list_order'
import { console_ } from './120_console'
import { smsRequestIds } from './140_sms_request_ids'
import { smsForeignTries } from './141_sms_foreign_tries'
import { clockLeases } from './150_clock_leases'
import { rateCounts } from './151_rate_counts'
import { dutyLeases } from './152_duty_leases'
import { operatorTexts } from './160_operator_texts'
import { qualificationReviews } from './180_qualification_reviews'
import { lotDrafts } from './181_lot_drafts'
import { moneyInFen } from './190_money_in_fen'
import { sharedGuards } from './200_shared_guards'

export type { StoreKind, StoreMigration } from './columns'

/**
 * The PostgreSQL schema's steps by name; applied in name order, each once. A step carries
 * the number of the embedded SQL migration it mirrors (service/src/db/migrations/); the
 * embedded 170 (the shared duties' tables) is mirrored by 150–152, which came first here.
 */
export const STORE_MIGRATIONS: Readonly<Record<string, StoreMigration>> = {
  '001_users': users,
  '010_subjects': subjects,
  '011_catalogue_content': catalogueContent,
  '020_live': live,
  '030_account': account,
  '040_registration': registration,
  '050_second_market': secondMarket,
  '060_peripheral': peripheral,
  '070_service_clock': serviceClock,
  '071_lot_notice': lotNotice,
  '080_quotas': quotas,
  '100_lot_list_order': lotListOrder,
  '120_console': console_,
  '140_sms_request_ids': smsRequestIds,
  '141_sms_foreign_tries': smsForeignTries,
  '150_clock_leases': clockLeases,
  '151_rate_counts': rateCounts,
  '152_duty_leases': dutyLeases,
  '160_operator_texts': operatorTexts,
  '180_qualification_reviews': qualificationReviews,
  '181_lot_drafts': lotDrafts,
  '190_money_in_fen': moneyInFen,
  '200_shared_guards': sharedGuards,
}
