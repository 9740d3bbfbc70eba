/**
 * The wire between the app and the service, typed once: every numbered service's request fields
 * and replies. Both sides import these types, so a field renamed here fails the typecheck of both.
 * Nothing here imports from app/ or service/.
 */
import type { AlertServices } from "./alerts.js";
import type { AreaAlertServices } from "./areaAlerts.js";
import type { FailureAsCode } from "./envelope.js";
import type { FeedServices } from "./feed.js";
import type { HelpServices } from "./help.js";
import type { PostingServices } from "./postings.js";
import type { ProfileServices } from "./profile.js";
import type { RegistrationServices } from "./registration.js";
import type { ReportServices } from "./report.js";
import type { ReportLifeServices } from "./reportLife.js";
import type { SigninServices } from "./signin.js";

export {
  type AlertPreferencesRecord,
  type PushSubscriptionFields,
  preferencesRecord,
  readPreferences,
  WATCHED_PLACES,
  type WatchedPlace,
  type WatchedPlaceName,
} from "./alerts.js";
export type { AlertMailStatus } from "./areaAlerts.js";
export { CATEGORY_NAMES } from "./categories.js";
export { checkEmail } from "./emailCheck.js";
export type { Credentials, Failure, FailureAsCode, Success, Wire } from "./envelope.js";
export type { ReportRecord } from "./feed.js";
export { type ContactReply, helpText, type ShareRecord } from "./help.js";
export { type PlaceName, type PlacesReply, tileTemplateProblem } from "./places.js";
export { CONTACT_PLACES, type ContactsRecord, type UserRecord } from "./profile.js";
export type { ContributionRecord } from "./report.js";

/** Every service by name (`"0.php"`, …), with its request and reply. */
export interface Services
  extends RegistrationServices,
    SigninServices,
    ProfileServices,
    FeedServices,
    PostingServices,
    HelpServices,
    ReportServices,
    ReportLifeServices,
    AlertServices,
    AreaAlertServices {}

export type ServiceName = keyof Services;

/** The fields each service reads; every value travels as text. */
export type Requests = { [K in ServiceName]: Services[K]["request"] };

/** The replies each service may give: its success or its refusal. */
export type Replies = { [K in ServiceName]: Services[K]["reply"] };

/** The successful reply of a service. */
export type SuccessOf<K extends ServiceName> = Extract<Replies[K], { status: "success" }>;

/** The refusal of a service. */
export type FailureOf<K extends ServiceName> = Extract<Replies[K], { status: "error" }>;

/** The name of the field that carries a refusal's code, as the type of each service's refusal says. */
export type CodeFieldOf<K extends ServiceName> = FailureOf<K> extends FailureAsCode ? "code" : "codice";

/** The services whose refusals carry their code as `code`; every other one uses `codice`. */
const CODE_AS_CODE: { readonly [K in ServiceName as CodeFieldOf<K> extends "code" ? K : never]: true } = {
  "2.php": true,
  "2septi.php": true,
};

/** Where a refusal of `name` carries its code. */
export function codeFieldOf<K extends ServiceName>(name: K): CodeFieldOf<K> {
  return (Object.hasOwn(CODE_AS_CODE, name) ? "code" : "codice") as CodeFieldOf<K>;
}
