import type { ServiceDef, ServiceTable } from "../envelope.js";
import { feedServices } from "./feed.js";
import { helpServices } from "./help.js";
import { postingServices } from "./postings.js";
import { profileServices } from "./profile.js";
import { registrationServices } from "./registration.js";
import { reportServices } from "./report.js";
import { signinServices } from "./signin.js";

/** Every family of services; a new family is one more file and one more entry here. */
export const families: readonly ServiceTable[] = [
  registrationServices,
  signinServices,
  profileServices,
  feedServices,
  helpServices,
  postingServices,
  reportServices,
];

/** The services by name; a name defined by two families is a mistake caught at start. */
export function serviceRegistry(tables: readonly ServiceTable[] = families): Map<string, ServiceDef> {
  const registry = new Map<string, ServiceDef>();
  for (const table of tables) {
    for (const [name, def] of Object.entries(table)) {
      if (registry.has(name)) throw new Error(`service ${name} is defined twice`);
      registry.set(name, def);
    }
  }
  return registry;
}
