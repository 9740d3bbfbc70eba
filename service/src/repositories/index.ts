import type { Tx } from "../store/index.js";
import { AccountRepository } from "./accounts.js";
import { ContactRepository } from "./contacts.js";
import { ModerationRepository } from "./moderation.js";
import { OutboxRepository } from "./outbox.js";
import { ReportRepository } from "./reports.js";
import { SessionRepository } from "./sessions.js";
import { SmsCodeRepository } from "./smsCodes.js";

export type { AccountRow, AccountSecrets, NewAccount, Secret } from "./accounts.js";
export { type LimitRepository, MemoryLimits } from "./limits.js";
export type { LogEntry, ModerationAction, Moderator } from "./moderation.js";
export type {
  ContributionRow,
  FlagRow,
  HiddenReason,
  ModerationRow,
  NewContribution,
  NewReport,
  ReportFields,
  ReportRow,
  ReviewReason,
  StoredPhoto,
} from "./reports.js";
export { reviewReason, SHOWN_TO_EVERYONE } from "./reports.js";
export { hashToken } from "./sessions.js";
export type { SmsCodeRow } from "./smsCodes.js";
export {
  AccountRepository,
  ContactRepository,
  ModerationRepository,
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
  moderation: ModerationRepository;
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
    moderation: new ModerationRepository(tx),
  };
}
