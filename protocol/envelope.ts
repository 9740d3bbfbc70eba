/**
 * The frame every numbered service shares. A request is a form of text fields; a reply is a JSON
 * object whose `status` says which of the two shapes it has.
 */

/** The session fields that open every signed-in request. */
export interface Credentials {
  userid: string;
  token: string;
}

/** A reply that did what was asked, with the service's own fields. */
export type Success<Payload extends object = Record<never, never>> = { status: "success" } & Payload;

/** A refusal: a code of the app's message table and, when one field was at fault, its name. */
export interface Failure {
  status: "error";
  codice: number;
  campo?: string;
}

/** The refusal of the few services whose code travels as `code`. */
export interface FailureAsCode {
  status: "error";
  code: number;
  campo?: string;
}

/** One service's wire: the fields it reads and the replies it may give. */
export interface Wire<Request extends object, Payload extends object, Refusal = Failure> {
  request: Request;
  reply: Success<Payload> | Refusal;
}
