import { codeFieldOf, type ServiceName } from "../../../protocol/index.js";
import type { RunnableService } from "../envelope.js";
import { alertServices } from "./alerts.js";
import { areaAlertServices } from "./areaAlerts.js";
import { feedServices } from "./feed.js";
import { helpServices } from "./help.js";
import { helpAnswerServices } from "./helpAnswers.js";
import { postingServices } from "./postings.js";
import { profileServices } from "./profile.js";
import { registrationServices } from "./registration.js";
import { reportServices } from "./report.js";
import { reportLifeServices } from "./reportLife.js";
import { signinServices } from "./signin.js";
import { timerServices } from "./timer.js";

/** Every family of services; a new family is one more file and one more entry here. */
export const families = [
  registrationServices,
  signinServices,
  profileServices,
  feedServices,
  helpServices,
  helpAnswerServices,
  timerServices,
  postingServices,
  reportServices,
  reportLifeServices,
  alertServices,
  areaAlertServices,
] as const;

type Served = (typeof families)[number] extends infer Table
  ? Table extends object
    ? keyof Table
    : never
  : never;
type Unserved = Exclude<ServiceName, Served>;
/** True; a service of the wire types that no family serves fails the typecheck here (`Unserved` names it). */
export const everyServiceServed: [Unserved] extends [never] ? true : Unserved = true;

/** A service as the frame runs it: its definition and where its refusals carry their code. */
export type RegisteredService = RunnableService & { codeField: "codice" | "code" };

/** The services by name; a name defined by two families is a mistake caught at start. */
export function serviceRegistry(
  tables: readonly Readonly<Record<string, RunnableService>>[] = families,
): Map<string, RegisteredService> {
  const registry = new Map<string, RegisteredService>();
  for (const table of tables) {
    for (const [name, def] of Object.entries(table)) {
      if (registry.has(name)) throw new Error(`service ${name} is defined twice`);
      registry.set(name, { ...def, codeField: codeFieldOf(name as ServiceName) });
    }
  }
  return registry;
}
