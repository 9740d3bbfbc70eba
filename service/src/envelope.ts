import type { FastifyBaseLogger } from "fastify";
import type { Outbox } from "./outbox/index.js";
import type { Settings } from "./settings.js";
import type { Store } from "./store/index.js";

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
  wrongSmsCode: 203,
  usedSmsCode: 204,
  originRefused: 205,
  wrongLogin: 212,
  tooMany: 301,
  storeFailure: 401,
  smsFailed: 402,
  accountRefused: 403,
  loginFailure: 404,
  updateFailure: 405,
  unreadable: 413,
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

/** The request's form fields: one text each; an absent field reads as empty. */
export type Fields = Readonly<Record<string, string>>;

/** Everything a handler may use besides its fields. */
export interface ServiceContext {
  store: Store;
  outbox: Outbox;
  settings: Settings;
  clientAddress: string;
  now: () => number;
  log: FastifyBaseLogger;
  /** Counts one request against `account` (an e-mail, phone or user) on this service; throws 301 past the limit. */
  limitAccount(account: string): void;
}

/** The context of a service that checked the credentials: the user they belong to. */
export interface UserContext extends ServiceContext {
  userId: number;
}

export type Reply = Record<string, unknown>;

/** One service: its handler and how the frame treats it. */
export interface ServiceDef {
  handler: (fields: Fields, ctx: UserContext | ServiceContext) => Promise<Reply>;
  /** The shared credentials check runs first. */
  credentials: boolean;
  /** The name of the failure code field; "code" for the few services the app reads so. */
  codeField: "codice" | "code";
  /** Counted per client address, and per account where the handler says. */
  rateLimited: boolean;
  /** The code of an unexpected failure inside the handler. */
  internalCode: number;
}

/** A family's services by name ("0.php", …). */
export type ServiceTable = Record<string, ServiceDef>;

interface Options {
  codeField?: "codice" | "code";
  rateLimited?: boolean;
  internalCode?: number;
}

/** A service that serves visitors without a session. */
export function openService(
  handler: (fields: Fields, ctx: ServiceContext) => Promise<Reply>,
  options: Options = {},
) {
  return define(false, handler as ServiceDef["handler"], options);
}

/** A service of a signed-in user: the frame checks `userid` and `token` and hands over the user's id. */
export function userService(
  handler: (fields: Fields, ctx: UserContext) => Promise<Reply>,
  options: Options = {},
) {
  return define(true, handler as ServiceDef["handler"], options);
}

function define(credentials: boolean, handler: ServiceDef["handler"], options: Options): ServiceDef {
  return {
    handler,
    credentials,
    codeField: options.codeField ?? "codice",
    rateLimited: options.rateLimited ?? false,
    internalCode: options.internalCode ?? Code.storeFailure,
  };
}

/** The failure reply of `code`. */
export function failureReply(code: number, codeField: "codice" | "code" = "codice", field?: string): Reply {
  return field
    ? { status: "error", [codeField]: code, campo: field }
    : { status: "error", [codeField]: code };
}

/** The success reply with its payload. */
export function success(payload: Reply = {}): Reply {
  return { status: "success", ...payload };
}
