/**
 * The person's alerts in the app: the preferences and watched places in force (from the session
 * store at once, then from `7.php`), the rule's memory of what it decided, and the one decision
 * step the background check calls with the reports it knows.
 */
import {
  type AlertPreferencesRecord,
  preferencesRecord,
  readPreferences,
  type WatchedPlace,
} from "../../../protocol/alerts";
import { callService, diagLog } from "../modules/serviceCall";
import { KeptReplies } from "../offline/keptReplies";
import { Session } from "../session";
import {
  type AlertEntry,
  type AlertNotice,
  type AlertPreferences,
  type AlertReport,
  DEFAULT_PREFERENCES,
  decideAlerts,
  isTimeZone,
} from "./alertRule";

/** The device's time zone, the one new quiet hours are read in; Rome when the runtime cannot tell. */
export function deviceTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  return isTimeZone(zone) ? zone : DEFAULT_PREFERENCES.timeZone;
}

let preferences: AlertPreferences = DEFAULT_PREFERENCES;
let places: WatchedPlace[] = [];
let history: AlertEntry[] = [];
/** Counts adoptions, so a late `7.php` reply never overwrites preferences saved since. */
let adoptions = 0;

export const Alerts = {
  init(): void {
    Session.onEnd(() => Alerts.forget());
  },

  /** The preferences in force and the watched places, as the service's record. */
  record(): AlertPreferencesRecord {
    return preferencesRecord(preferences, places);
  },

  /** Puts a record into force (a reply's, the store's, a saved form's); answers whether it could be read. */
  adopt(record: Partial<AlertPreferencesRecord>, keep = true): boolean {
    const read = readPreferences(record);
    if (!read.ok) {
      diagLog(`alert preferences not readable: ${read.field}`);
      return false;
    }
    adoptions += 1;
    preferences = read.preferences;
    places = read.places;
    if (keep) KeptReplies.keepAlertPreferences(JSON.stringify(Alerts.record()));
    return true;
  },

  /** After a sign-in or at start-up: the preferences kept on the device at once, then the service's. */
  restore(): void {
    KeptReplies.alertPreferences((kept) => {
      if (kept) {
        try {
          Alerts.adopt(JSON.parse(kept) as Partial<AlertPreferencesRecord>, false);
        } catch {
          diagLog("kept alert preferences are not JSON");
        }
      }
      const asked = adoptions;
      void callService("7.php", Session.credentials()).then((reply) => {
        if (reply?.status !== "success" || asked !== adoptions) return;
        const record = reply.preferenze;
        if (record && typeof record === "object") Alerts.adopt(record as Partial<AlertPreferencesRecord>);
      });
    });
  },

  /**
   * The background check's step: the rule over the reports known now, from the position (when
   * known) and the watched places; answers the notifications to show and remembers what it decided.
   */
  decide(
    reports: readonly AlertReport[],
    position: { lat: number; lon: number } | null,
    now: number,
  ): AlertNotice[] {
    const from = position ? [position, ...places] : places;
    const decision = decideAlerts({ preferences, places: from, reports, history, now });
    history = decision.history;
    return decision.notices;
  },

  /** The logout: the next person starts from the defaults and an empty memory. */
  forget(): void {
    adoptions += 1;
    preferences = DEFAULT_PREFERENCES;
    places = [];
    history = [];
  },
};
