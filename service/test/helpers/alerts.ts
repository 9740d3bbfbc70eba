import { DEFAULT_PREFERENCES } from "../../../protocol/alertRule.js";
import { preferencesRecord, type WatchedPlace } from "../../../protocol/index.js";
import { type RunningService, registerUser } from "./startService.js";

/** Credentials of a test account. */
export type Person = { userid: string; token: string };

/** The place the alert tests' people watch. */
export const HOME = { lat: 45.4642, lon: 9.19 };

/** The point `metres` north of home. */
export const north = (metres: number) => ({ lat: HOME.lat + metres / 111_195, lon: HOME.lon });

/** The fields `lat` and `lon` of a point `metres` north of home. */
export function at(metres: number): { lat: string; lon: string } {
  const point = north(metres);
  return { lat: String(point.lat), lon: String(point.lon) };
}

let phones = 0;
/** A new account on `service`, its phone confirmed when asked (a report's author needs that). */
export async function person(service: RunningService, confirm = false): Promise<Person> {
  phones += 1;
  const telefono = `+39333555${String(phones).padStart(4, "0")}`;
  const { userid, token, code } = await registerUser(service, { email: `a${phones}@example.it`, telefono });
  if (confirm) await service.call("0tris.php", { userid, token, codice: code, telefono });
  return { userid, token };
}

/** The fields of `7bis.php`: the defaults with `changes`, home at `home` when given. */
export function preferences(changes: Record<string, string> = {}, home?: { lat: number; lon: number }) {
  const places: WatchedPlace[] = home ? [{ name: "casa", address: "Via Roma 1, Milano", ...home }] : [];
  return { ...preferencesRecord(DEFAULT_PREFERENCES, places), ...changes };
}

/** The keys and language of a test subscription; each test names its own endpoint. */
export const SUBSCRIPTION = {
  p256dh: `B${"A".repeat(86)}`,
  auth: "AAAAAAAAAAAAAAAAAAAAAA",
  lingua: "it",
};

/** Saves home as `who`'s watched place (with `changes` to the defaults) and subscribes them at `endpoint`. */
export async function watchHome(
  service: RunningService,
  who: Person,
  endpoint: string,
  changes: Record<string, string> = {},
): Promise<void> {
  await service.call("7bis.php", { ...who, ...preferences(changes, north(0)) });
  await service.call("7tris.php", { ...who, ...SUBSCRIPTION, endpoint });
}

/** Posts a report by `author` at `metres` north of home; answers its id. */
export async function report(
  service: RunningService,
  author: Person,
  metres: number,
  fields: Record<string, string> = {},
): Promise<string> {
  const answer = await service.call("4.php", {
    ...author,
    foto: "",
    descr: "",
    dove: "Via Torino 5",
    cat: "7",
    gravita: "2",
    ...at(metres),
    ...fields,
  });
  if (answer.body.status !== "success") throw new Error(`report refused: ${JSON.stringify(answer.body)}`);
  return String(answer.body.id_evento);
}
