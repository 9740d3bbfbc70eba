import type { FastifyBaseLogger } from "fastify";
import type {
  Failure,
  FailureAsCode,
  Requests,
  ServiceName,
  Success,
  SuccessOf,
} from "../../protocol/index.js";
import type { DataVersions, LiveSessions } from "./accounts/liveSessions.js";
import type { FeedCache, KeptReply } from "./feedCache/index.js";
import type { Outbox } from "./outbox/index.js";
import type { PhotoLinks } from "./photos/links.js";
import type { Repositories } from "./repositories/index.js";
import type { Settings } from "./settings.js";
import type { Store, TransactionOptions } from "./store/index.js";

/**
 * The failure codes the service answers, all entries of the app's message table. Where the table
 * has no entry made for a case, the nearest one is used:
 * - 205 "utente non autenticato": a call from an origin that is neither ours nor allowed;
 * - 212 "Nome utente e/o password errate": any refused sign-in, recovery or Facebook check, so that
 *   a refusal never tells which part was wrong;
 * - 403 "errore nella creazione dell'utente": a registration field that is missing, malformed or
 *   taken (the e-mail), on `0.php` and `0quadri.php`;
 * - 413 "file non caricato, problema generico": a request the service cannot read at all (unknown
 *   service, wrong method, malformed body, a field sent twice).
 * And one of ours, added to the table on both sides:
 * - 213 "Il tuo account è sospeso": a suspended account signing in (once its password or Facebook
 *   token is right) or posting.
 */
export const Code = {
  invalidPrefix: 101,
  invalidPhone: 102,
  tokenOfAnotherUser: 104,
  unknownToken: 105,
  noSuchUser: 107,
  facebookTaken: 108,
  noContacts: 109,
  useridNotNumeric: 117,
  missingCredentials: 118,
  wrongType: 120,
  tooLarge: 121,
  invalidDate: 126,
  phoneNotFound: 201,
  codeAlreadySent: 202,
  wrongSmsCode: 203,
  usedSmsCode: 204,
  originRefused: 205,
  wrongLogin: 212,
  suspended: 213,
  tooMany: 301,
  storeFailure: 401,
  smsFailed: 402,
  accountRefused: 403,
  loginFailure: 404,
  updateFailure: 405,
  unreadable: 413,
  noLiveShare: 501,
  busy: 503,
} as const;

/** A refusal of a service: becomes `{status: "error", codice: code}` (or `code`), naming the field at fault. */
export class ServiceFailure extends Error {
  constructor(
    readonly code: number,
    readonly field?: string,
  ) {
    super(`service failure ${code}${field ? ` (${field})` : ""}`);
  }
}

/** The fields of a request as the frame read them: one text each; an absent field reads as empty. */
export type Fields = Readonly<Record<string, string>>;

/** The fields of service `K`, by the names its wire type gives them. */
export type FieldsOf<K extends ServiceName> = { readonly [F in keyof Requests[K]]?: string };

/** A value, or the promise of one where it had to be waited for. */
export type Maybe<T> = T | Promise<T>;

/** Everything a handler may use besides its fields. */
export interface ServiceContext {
  /**
   * Runs `work` in a transaction of its own (a writing one unless told) with the repositories on
   * it: committed when it resolves, rolled back when it throws. In a reading service it runs on
   * the request's one read transaction.
   */
  transaction<T>(work: (data: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** One reading statement outside any transaction (see `Store.peek`). */
  peek: Store["peek"];
  /** This instance's answers serialised once per change of the data. */
  feedCache: FeedCache;
  /** The data's versions, read again only when the database changed. */
  versions: DataVersions;
  /** The sessions this instance found live, at the current session version. */
  liveSessions: LiveSessions;
  outbox: Outbox;
  /** Signs the photo addresses of a report under review, which only its author is given. */
  photoLinks: PhotoLinks;
  settings: Settings;
  clientAddress: string;
  /** The deployment's public address, the setting or the request's own origin: the base of share links. */
  publicBase: string;
  now: () => number;
  log: FastifyBaseLogger;
  /** The alert pushes: a report's job is written in its transaction, and looked for once that commits. */
  alertPush: {
    queueReport(data: Repositories, reportId: number): Promise<void>;
    reportStored(): void;
  };
  /** Counts one request against `account` (an e-mail, phone or user) on this service; throws 301 past the limit. */
  limitAccount(account: string): Promise<void>;
  /**
   * Counts one sign-in attempt on `account` from the client's address, and one on the account from
   * all addresses, which has a higher ceiling: an attacker's address cannot shut the owner's out.
   */
  limitSignIn(account: string): Promise<void>;
  /** Counts one request of this service against `what` in a window of an hour; throws 301 past `most`. */
  limitPerHour(what: string, most: number): Promise<void>;
  /** Counts one request of this service against `what` in a window of a day; throws 301 past `most`. */
  limitPerDay(what: string, most: number): Promise<void>;
  /**
   * Counts a request that will send `messages` SMS or e-mails, against `account` (the user, or the
   * recipient before an account exists), the client's address and the service's hourly budget of
   * messages; throws 301 past any of them. Call it before the work that the sending completes.
   */
  limitMessages(account: string, messages?: number): Promise<void>;
  /**
   * The help rule, for a request of `userId` that will send `messages` help SMS (`5.php`,
   * `5bis.php`): counted like `limitMessages`, but the account's first help of the hour always
   * goes (counted, never refused); later ones get 301 past the account's, address's or budget's limit.
   */
  limitHelp(userId: number, messages: number): Promise<void>;
  /**
   * Counts a safety timer's start against the account's and the address's sending requests of
   * the hour (301 past them): the message its end or duress stop may send is paid for here, and
   * is then never refused.
   */
  limitTimerStart(userId: number): Promise<void>;
  /** A timer's help message is owed now (a duress stop): this instance sends it at once. */
  helpDue(): void;
}

/** The context of a service that checked the credentials: the user they belong to. */
export interface UserContext extends ServiceContext {
  userId: number;
  /** The token the request came with, so a service can end its session or spare it. */
  sessionToken: string;
}

/** How the frame treats a service besides its handler. */
interface Treatment {
  /** Counted per client address, and per account where the handler says. */
  rateLimited: boolean;
  /** The code of an unexpected failure inside the handler. */
  internalCode: number;
  /** Only reads: the credentials and the handler share the request's one read transaction. */
  readOnly: boolean;
  /**
   * A reading service's answer from one statement, before any transaction, when it has one kept:
   * undefined sends the request the usual way, which also gives every refusal its code. Answered
   * without a promise when nothing was to be read (the session and the versions known).
   */
  atOnce?: (fields: Fields, ctx: ServiceContext) => Maybe<KeptReply | undefined>;
}

/** What a handler of service `K` answers: its reply, or the same already serialised. */
export type Answer<K extends ServiceName> = SuccessOf<K> | KeptReply<SuccessOf<K>>;

/** One service: its handler, typed by its wire, and how the frame treats it. */
export type ServiceDef<K extends ServiceName = ServiceName> = Treatment &
  (
    | { credentials: false; handler: (fields: FieldsOf<K>, ctx: ServiceContext) => Promise<Answer<K>> }
    /** The shared credentials check runs first. */
    | { credentials: true; handler: (fields: FieldsOf<K>, ctx: UserContext) => Promise<Answer<K>> }
  );

/** A service as the frame calls it, whatever its wire type. */
export type RunnableService = Treatment &
  (
    | { credentials: false; handler: (fields: Fields, ctx: ServiceContext) => Promise<object> }
    | { credentials: true; handler: (fields: Fields, ctx: UserContext) => Promise<object> }
  );

/** A family's services by name ("0.php", …), each with the handler of its own wire type. */
export type ServiceTable<K extends ServiceName> = { [N in K]: ServiceDef<N> };

interface Options {
  rateLimited?: boolean;
  internalCode?: number;
  readOnly?: boolean;
  atOnce?: Treatment["atOnce"];
}

/** A service that serves visitors without a session. */
export function openService<K extends ServiceName>(
  handler: (fields: FieldsOf<K>, ctx: ServiceContext) => Promise<Answer<K>>,
  options: Options = {},
): ServiceDef<K> {
  return { credentials: false, handler, ...treatment(options) };
}

/** A service of a signed-in user: the frame checks `userid` and `token` and hands over the user's id. */
export function userService<K extends ServiceName>(
  handler: (fields: FieldsOf<K>, ctx: UserContext) => Promise<Answer<K>>,
  options: Options = {},
): ServiceDef<K> {
  return { credentials: true, handler, ...treatment(options) };
}

function treatment(options: Options): Treatment {
  return {
    rateLimited: options.rateLimited ?? false,
    internalCode: options.internalCode ?? Code.storeFailure,
    readOnly: options.readOnly ?? false,
    ...(options.atOnce ? { atOnce: options.atOnce } : {}),
  };
}

/** The failure reply of `code`. */
export function failureReply(
  code: number,
  codeField: "codice" | "code" = "codice",
  field?: string,
): Failure | FailureAsCode {
  const failure: Failure | FailureAsCode =
    codeField === "code" ? { status: "error", code } : { status: "error", codice: code };
  return field ? { ...failure, campo: field } : failure;
}

/** The success reply with its payload. */
export function success(): Success;
export function success<Payload extends object>(payload: Payload): Success<Payload>;
export function success(payload: object = {}): Success<object> {
  return { status: "success", ...payload };
}
