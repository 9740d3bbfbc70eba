import type { Tx } from "../store/index.js";
import { AccountRepository } from "./accounts.js";
import { AlertRepository } from "./alerts.js";
import { ContactRepository } from "./contacts.js";
import { OutboxRepository } from "./outbox.js";
import { ReportRepository } from "./reports.js";
import { SessionRepository } from "./sessions.js";
import { SmsCodeRepository } from "./smsCodes.js";

export type { AccountRow, AccountSecrets, NewAccount, Secret } from "./accounts.js";
export type { PushSubscriptionRow } from "./alerts.js";
export { type LimitRepository, MemoryLimits } from "./limits.js";
export type {
  ContributionRow,
  NewContribution,
  NewReport,
  PublishedFilter,
  PublishedReportRow,
  ReportFields,
  ReportRow,
  StoredPhoto,
} from "./reports.js";
export { hashToken } from "./sessions.js";
export type { SmsCodeRow } from "./smsCodes.js";
export {
  AccountRepository,
  AlertRepository,
  ContactRepository,
  OutboxRepository,
  ReportRepository,
  SessionRepository,
  SmsCodeRepository,
};

/** The service's data, one repository per concern, all on the same transaction. */
export interface Repositories {
  accounts: AccountRepository;
  sessions: SessionRepository;
  smsCodes: SmsCodeRepository;
  reports: ReportRepository;
  contacts: ContactRepository;
  outbox: OutboxRepository;
  alerts: AlertRepository;
}

/** The repositories working on `tx`. */
export function repositoriesOn(tx: Tx): Repositories {
  return {
    accounts: new AccountRepository(tx),
    sessions: new SessionRepository(tx),
    smsCodes: new SmsCodeRepository(tx),
    reports: new ReportRepository(tx),
    contacts: new ContactRepository(tx),
    outbox: new OutboxRepository(tx),
    alerts: new AlertRepository(tx),
  };
}
