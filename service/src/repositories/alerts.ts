import type { AlertEntry } from "../../../protocol/alertRule.js";
import { DEFAULT_PREFERENCES } from "../../../protocol/alertRule.js";
import {
  type AlertPreferencesRecord,
  type PushSubscriptionFields,
  preferencesRecord,
  type WatchedPlace,
} from "../../../protocol/index.js";
import type { Tx } from "../store/index.js";
import { AlertMemory, boxAround } from "./alertMemory.js";

/** A stored push subscription. */
export interface PushSubscriptionRow extends PushSubscriptionFields {
  user_id: number;
}

/** The preferences as the service keeps them (the record's fields without the places). */
type PreferencesRow = Pick<AlertPreferencesRecord, "categorie" | "silenzio_da" | "silenzio_a" | "fuso"> & {
  gravita_min: number;
  raggio: number;
  max_ora: number;
  raggruppa: number;
};

/**
 * Browsers one person may have subscribed at once: enough for every device they use; a new one past
 * it replaces the oldest, which is the likeliest to be a browser long gone.
 */
export const MAX_PUSH_SUBSCRIPTIONS = 10;

/** Alert preferences, watched places, push subscriptions and what the alert rule decided, on one transaction. */
export class AlertRepository {
  private readonly memory: AlertMemory;

  constructor(private readonly tx: Tx) {
    this.memory = new AlertMemory(tx, "alert_log");
  }

  /** The person's preferences and places as a record; the defaults until they saved any. */
  async preferencesOf(userId: number): Promise<AlertPreferencesRecord> {
    const row = await this.tx.get<PreferencesRow>(
      `SELECT categorie, gravita_min, raggio, silenzio_da, silenzio_a, max_ora, raggruppa, fuso
       FROM alert_preferences WHERE user_id = ?`,
      [userId],
    );
    const places = await this.tx.all<{
      tipo: WatchedPlace["name"];
      indirizzo: string;
      lat: number;
      lon: number;
    }>("SELECT tipo, indirizzo, lat, lon FROM watched_places WHERE user_id = ?", [userId]);
    const record = preferencesRecord(
      DEFAULT_PREFERENCES,
      places.map((p) => ({ name: p.tipo, address: p.indirizzo, lat: Number(p.lat), lon: Number(p.lon) })),
    );
    if (!row) return record;
    return {
      ...record,
      categorie: row.categorie,
      gravita_min: String(row.gravita_min),
      raggio: String(row.raggio),
      silenzio_da: row.silenzio_da,
      silenzio_a: row.silenzio_a,
      max_ora: String(row.max_ora),
      raggruppa: String(row.raggruppa),
      fuso: row.fuso,
    };
  }

  /** Replaces the person's preferences and places with a record already read and found right. */
  async save(userId: number, record: AlertPreferencesRecord, places: readonly WatchedPlace[], now: number) {
    await this.tx.run(
      `INSERT INTO alert_preferences
         (user_id, categorie, gravita_min, raggio, silenzio_da, silenzio_a, max_ora, raggruppa, fuso, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET categorie = excluded.categorie, gravita_min = excluded.gravita_min,
         raggio = excluded.raggio, silenzio_da = excluded.silenzio_da, silenzio_a = excluded.silenzio_a,
         max_ora = excluded.max_ora, raggruppa = excluded.raggruppa, fuso = excluded.fuso,
         updated_at = excluded.updated_at`,
      [
        userId,
        record.categorie,
        Number(record.gravita_min),
        Number(record.raggio),
        record.silenzio_da,
        record.silenzio_a,
        Number(record.max_ora),
        Number(record.raggruppa),
        record.fuso,
        now,
      ],
    );
    await this.tx.run("DELETE FROM watched_places WHERE user_id = ?", [userId]);
    for (const place of places) {
      await this.tx.run(
        "INSERT INTO watched_places (user_id, tipo, indirizzo, lat, lon) VALUES (?, ?, ?, ?, ?)",
        [userId, place.name, place.address, place.lat, place.lon],
      );
    }
  }

  /**
   * Keeps a subscription for the person; an endpoint kept before (another account on that browser)
   * passes to them. Past MAX_PUSH_SUBSCRIPTIONS the person's oldest are forgotten; answers how many.
   */
  async subscribe(userId: number, subscription: PushSubscriptionFields, now: number): Promise<number> {
    await this.tx.run(
      `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, lingua, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
         auth = excluded.auth, lingua = excluded.lingua, created_at = excluded.created_at`,
      [userId, subscription.endpoint, subscription.p256dh, subscription.auth, subscription.lingua, now],
    );
    const dropped = await this.tx.run(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      [userId, userId, MAX_PUSH_SUBSCRIPTIONS],
    );
    return dropped.changes;
  }

  /** Forgets the person's subscription of `endpoint`; answers whether there was one. */
  async unsubscribe(userId: number, endpoint: string): Promise<boolean> {
    const result = await this.tx.run("DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?", [
      userId,
      endpoint,
    ]);
    return result.changes > 0;
  }

  /** Forgets a subscription its push service called gone. */
  async removeEndpoint(endpoint: string): Promise<void> {
    await this.tx.run("DELETE FROM push_subscriptions WHERE endpoint = ?", [endpoint]);
  }

  async subscriptionsOf(userId: number): Promise<PushSubscriptionRow[]> {
    return this.tx.all<PushSubscriptionRow>(
      "SELECT user_id, endpoint, p256dh, auth, lingua FROM push_subscriptions WHERE user_id = ? ORDER BY id",
      [userId],
    );
  }

  /** The person's subscription of `endpoint`, if it is still theirs. */
  async subscriptionOf(userId: number, endpoint: string): Promise<PushSubscriptionRow | undefined> {
    return this.tx.get<PushSubscriptionRow>(
      "SELECT user_id, endpoint, p256dh, auth, lingua FROM push_subscriptions WHERE user_id = ? AND endpoint = ?",
      [userId, endpoint],
    );
  }

  /**
   * The subscribed people, other than `exceptUser`, with a watched place within `metres` of a
   * point: a box around it, which the rule then narrows to each person's radius.
   */
  async subscribersNear(
    point: { lat: number; lon: number },
    metres: number,
    exceptUser: number,
  ): Promise<number[]> {
    const rows = await this.tx.all<{ user_id: number }>(
      `SELECT DISTINCT w.user_id FROM watched_places w
       WHERE w.lat BETWEEN ? AND ? AND w.lon BETWEEN ? AND ? AND w.user_id <> ?
         AND EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.user_id = w.user_id)
       ORDER BY w.user_id`,
      [...boxAround(point, metres), exceptUser],
    );
    return rows.map((row) => Number(row.user_id));
  }

  /** The people some of whose pushed alerts wait for the end of their quiet hours. */
  holding(): Promise<number[]> {
    return this.memory.holding();
  }

  /** What the rule decided for the person's pushes from `since` on. */
  historyOf(userId: number, since: number): Promise<AlertEntry[]> {
    return this.memory.historyOf(userId, since);
  }

  /** Records the rule's decisions for the person's pushes, each report's replacing the one before. */
  record(userId: number, entries: readonly AlertEntry[]): Promise<void> {
    return this.memory.record(userId, entries);
  }

  /** Forgets decisions made before `before`. */
  sweep(before: number): Promise<void> {
    return this.memory.forget(before);
  }
}
