/**
 * The service client: the form-encoded POST and its JSON reply, the diagnostic log, the code
 * messages, the call that tells a refusal, and the e-mail checks. A request that gets no usable
 * reply never leaves a control busy. The session's credentials come from the session module.
 */
import type { Failure, Replies, Requests, ServiceName, Success } from "../../../protocol/index";
import { AppState, Text } from "../app";
import { servicePath, settings } from "../settings";
import { restoreBusy, setBusy } from "./busyMark";
import { showAlert } from "./dialogs";
import { checkEmail } from "./emailCheck";
import { messageForCode } from "./errorCodes";

export { checkEmail };

/**
 * A record of a reply read defensively: the wire's field names, each of which may be missing or of
 * another type, so a screen shows an empty line rather than failing on an odd value.
 */
export type Loose<Record> = { readonly [F in keyof Record]?: unknown };

export interface CallOptions {
  /** the control that shows the spinner until the reply */
  busy?: HTMLElement | null;
  /**
   * Started by the user (a button, a form, a navigation that waits): a missing reply is told by an
   * alert. Otherwise it is one line in the diagnostic log.
   */
  userStarted?: boolean;
  /** runs when no usable reply came, after the busy control got its label back and the user was told */
  onNoReply?: () => void;
}

/** The form body of a request: fields in the order they were written, a field set to undefined sent empty. */
export function encodeFields(fields: Requests[ServiceName]): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    body.append(name, value === undefined || value === null ? "" : String(value));
  }
  return body.toString();
}

/** Writes one line to the diagnostic log. */
export function diagLog(line: unknown): void {
  console.log(typeof line === "string" ? line : String(line));
}

/** The `codice` a reply carries, whatever its `status` says; undefined when it has none. */
export function codiceOf(reply: Success | Failure): unknown {
  return "codice" in reply ? reply.codice : undefined;
}

/** A failure's message for the user: the code's message, or our generic one when it has none. */
export function failureMessage(code: unknown): string {
  const message = checkCode(code);
  return message === true ? Text.text_errore_generico : message;
}

/**
 * Posts one service and resolves its JSON reply, or null when no usable reply came (no network, a
 * transport error status, a body that is not a JSON object, the time limit). The busy control is
 * restored first on every outcome.
 */
export async function callService<K extends ServiceName>(
  name: K,
  fields: Requests[K],
  options: CallOptions = {},
): Promise<Replies[K] | null> {
  const { busy, userStarted = false } = options;
  if (busy) setBusy(busy);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
  // Kept as a plain object until it is returned: narrowing the union of every reply is too costly for the checker.
  let reply: object | null = null;
  let failure = "";
  let busyService = false;
  try {
    const response = await fetch(servicePath + name, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: encodeFields(fields),
      signal: controller.signal,
      credentials: "omit",
    });
    const text = await response.text();
    // Turned away for load, or the database was locked: nothing was done, and the same request
    // may be sent again in a moment. Not a refusal of what the person wrote.
    busyService = response.status === 503;
    if (busyService) failure = "service busy (HTTP 503)";
    else {
      try {
        const parsed: unknown = JSON.parse(text);
        // The service's replies are typed by the same wire (its handlers answer `SuccessOf` their
        // service), so an object is taken as this service's reply; each screen still reads odd values safely.
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) reply = parsed;
        else failure = "reply is not a JSON object";
      } catch {
        failure = `reply is not JSON (HTTP ${response.status})`;
      }
    }
  } catch {
    failure = controller.signal.aborted ? "no reply within the time limit" : "network error";
  } finally {
    clearTimeout(timer);
  }
  if (busy) restoreBusy(busy);
  if (reply) return reply as Replies[K];
  // Only the service name and the kind of failure are logged: never a field value.
  diagLog(`${name}: ${failure}`);
  if (userStarted)
    showAlert(busyService ? Text.text_servizio_occupato : Text.text_errore_rete, options.onNoReply);
  else options.onNoReply?.();
  return null;
}

/** Tells the person a refusal: its code's message, or the generic one; the continuation runs once it is closed. */
export function tellFailure(code: unknown, continuation?: () => void): void {
  showAlert(failureMessage(code), continuation);
}

/** Whether a reply is a success; a refusal is told with its code's message, no reply already was. */
export function succeeded<R extends { status: string; codice?: unknown }>(
  reply: R | null,
): reply is Extract<R, { status: "success" }> {
  if (!reply) return false;
  if (reply.status === "success") return true;
  tellFailure(reply.codice);
  return false;
}

/**
 * Posts one service and tells the person what went wrong: resolves the success reply, or null once
 * a missing reply or a refusal has been told (or logged, for a call the person did not start).
 */
export async function callAndTell<K extends ServiceName>(
  name: K,
  fields: Requests[K],
  options: CallOptions = {},
): Promise<Extract<Replies[K], { status: "success" }> | null> {
  const reply = await callService(name, fields, options);
  return succeeded(reply) ? reply : null;
}

/** The message for an error code in the run's language, or `true` (the no-error answer). */
export function checkCode(code: unknown): string | true {
  return messageForCode(code, AppState.lang);
}

/**
 * The e-mail availability check: asks the service about the address in small letters and passes
 * the reply's `status` on unchanged ("error" means already registered).
 */
export function askEmailAvailability(
  address: string,
  continuation: (status: unknown) => void,
  options: CallOptions = {},
): void {
  void callService("0quadri.php", { email: address.toLowerCase() }, options).then((reply) => {
    if (reply) continuation(reply.status);
  });
}
