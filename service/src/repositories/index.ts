/*
 * Gives callers one import path for the table classes, their row types and a few helpers, and
 * builds the whole set for one transaction. repositoriesOn hands the same `tx` to each class, so
 * what they write commits or rolls back together. A set is therefore tied to its transaction, and
 * work in another one needs a set of its own. The optional box goes only to the classes that take
 * one.
 */
import type { SecretBox } from "../secrets.js";
import type { Tx } from "../store/index.js";
import { AccountRepository } from "./accounts.js";
import { AlertRepository } from "./alerts.js";
import { AreaAlertRepository } from "./areaAlerts.js";
import { CapHistoryRepository } from "./capHistory.js";
import { ContactRepository } from "./contacts.js";
import { EscalationRepository } from "./escalations.js";
import { InstanceRepository } from "./instances.js";
import { LimitRepository } from "./limits.js";
import { ModerationRepository } from "./moderation.js";
import { OutboxRepository } from "./outbox.js";
import { PhotoRepository } from "./photos.js";
import { PushJobRepository } from "./pushJobs.js";
import { ReportLifeRepository } from "./reportLife.js";
import { ReportRepository } from "./reports.js";
import { SessionRepository } from "./sessions.js";
import { ShareContactRepository } from "./shareContacts.js";
import { ShareRepository } from "./shares.js";
import { SmsCodeRepository } from "./smsCodes.js";
import { TimerRepository } from "./timers.js";

export type { AccountRow, AccountSecrets, NewAccount, Secret } from "./accounts.js";
export type { PushSubscriptionRow } from "./alerts.js";
export type { AlertMailJob, AlertMailRecipient, AlertMailState } from "./areaAlerts.js";
export type { CapMessageRow, CapMessageType, CapReason } from "./capHistory.js";
export type { ContactLink, DueEscalation } from "./escalations.js";
export { freeClaim } from "./instances.js";
export type { LogEntry, ModerationAction, Moderator } from "./moderation.js";
export { type PhotoRow, photoKeysOf, REFERENCED_PHOTOS_SQL } from "./photos.js";
export type { PushJob } from "./pushJobs.js";
export type {
  ContributionRow,
  FlagRow,
  HiddenReason,
  ModerationRow,
  NewContribution,
  NewReport,
  PublishedFilter,
  PublishedReportRow,
  ReportFields,
  ReportRow,
  ReviewReason,
  StoredPhoto,
} from "./reports.js";
export { reviewReason, SHOWN_TO_EVERYONE } from "./reports.js";
export { hashToken } from "./sessions.js";
export type { ContactAnswer, ShareContactRow } from "./shareContacts.js";
export { type Battery, SHARE_POSITIONS_KEPT_MS, type SharePosition, type ShareRow } from "./shares.js";
export type { SmsCodeRow } from "./smsCodes.js";
export type { FiringTimer, HelpMessage, TimerRow } from "./timers.js";
/**
 * These are exported from the imports above because repositoriesOn also needs them as local names,
 * which a bare `export ... from` would not give it.
 */
export {
  AccountRepository,
  AlertRepository,
  AreaAlertRepository,
  CapHistoryRepository,
  ContactRepository,
  EscalationRepository,
  InstanceRepository,
  LimitRepository,
  ModerationRepository,
  OutboxRepository,
  PhotoRepository,
  PushJobRepository,
  ReportLifeRepository,
  ReportRepository,
  SessionRepository,
  ShareContactRepository,
  ShareRepository,
  SmsCodeRepository,
  TimerRepository,
};

/** The service's data, one repository per concern, all on the same transaction. */
export interface Repositories {
  accounts: AccountRepository;
  sessions: SessionRepository;
  smsCodes: SmsCodeRepository;
  reports: ReportRepository;
  /**
   * Keeps its own CapHistoryRepository on the same transaction, so closing, renewing or merging a
   * report through it records the cap change too; callers need no second call on `capHistory` for
   * those.
   */
  reportLife: ReportLifeRepository;
  capHistory: CapHistoryRepository;
  contacts: ContactRepository;
  outbox: OutboxRepository;
  photos: PhotoRepository;
  /**
   * Shares the set's transaction like the others, so a count that must outlive a refused request
   * has to be made through a set built on a separate transaction.
   */
  limits: LimitRepository;
  moderation: ModerationRepository;
  alerts: AlertRepository;
  areaAlerts: AreaAlertRepository;
  shares: ShareRepository;
  shareContacts: ShareContactRepository;
  escalations: EscalationRepository;
  timers: TimerRepository;
  pushJobs: PushJobRepository;
  /**
   * The claims of `escalations` and `pushJobs` hold only while the claiming instance has a fresh
   * row here: without one, freeClaim lets another instance take them over, so `seen` has to come
   * before claiming.
   */
  instances: InstanceRepository;
}

/** The repositories working on `tx`; without `box` neither the Facebook tokens nor a timer's owed help message nor a help's second round can be read or written. */
export function repositoriesOn(tx: Tx, box?: SecretBox): Repositories {
  // A missing box does not fail at this point. EscalationRepository, for one, throws only when it
  // has links to seal or open, so its `finish` and `escalated` still work without it.
  return {
    accounts: new AccountRepository(tx, box),
    sessions: new SessionRepository(tx),
    smsCodes: new SmsCodeRepository(tx),
    reports: new ReportRepository(tx),
    reportLife: new ReportLifeRepository(tx),
    capHistory: new CapHistoryRepository(tx),
    contacts: new ContactRepository(tx),
    outbox: new OutboxRepository(tx),
    photos: new PhotoRepository(tx),
    limits: new LimitRepository(tx),
    moderation: new ModerationRepository(tx),
    alerts: new AlertRepository(tx),
    areaAlerts: new AreaAlertRepository(tx, box),
    shares: new ShareRepository(tx),
    shareContacts: new ShareContactRepository(tx),
    escalations: new EscalationRepository(tx, box),
    timers: new TimerRepository(tx, box),
    pushJobs: new PushJobRepository(tx),
    instances: new InstanceRepository(tx),
  };
}
