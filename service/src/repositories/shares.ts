import type { SqlValue, Tx } from "../store/index.js";

/** A share as the page reads it. */
export interface ShareRow {
  id: number;
  user_id: number;
  first_name: string;
  started: number;
  expires: number;
  ended: number | null;
  /** Started by a duress code: kept from the person's phone, and never to be rung. */
  hidden: boolean;
  /** A help request's share (not a plain "Share my position"): its contacts may answer it. */
  asks_help: boolean;
  /** When its timer's arrival at the destination ended it; null otherwise. */
  arrived: number | null;
  /** The phone's battery as its latest position reported it; null when it reported none. */
  battery: Battery | null;
}

/** The phone's battery: its level 0-100 and, when the phone told, whether it is charging. */
export interface Battery {
  level: number;
  charging: boolean | null;
}

/** One position of a share, oldest first in a path. */
export interface SharePosition {
  at: number;
  lat: number;
  lon: number;
  accuracy: number | null;
}

/** Positions of a share that ended or expired this long ago are deleted. */
export const SHARE_POSITIONS_KEPT_MS = 24 * 60 * 60 * 1000;

/** The most positions a page's path shows (the newest): 15 s apart, six hours. */
const PATH_MAX = 1440;

const LIVE = "ended IS NULL AND expires > ?";
/** Live, and not hidden from the owner's app. */
const SHOWN = `${LIVE} AND hidden = 0`;

/** A share stores at most one position in this time: the app sends one every 15 s. */
export const POSITION_EVERY_MS = 5_000;

/** The live location shares and their positions, on one transaction. */
export class ShareRepository {
  constructor(private readonly tx: Tx) {}

  /**
   * Starts a share of `userId` under the token's hash, until `expires`; answers its id. A hidden
   * share (a duress stop's) is left out of everything its owner's app reads or ends.
   */
  async start(
    userId: number,
    firstName: string,
    tokenHash: string,
    now: number,
    expires: number,
    options: { hidden?: boolean; timerId?: number; asksHelp?: boolean } = {},
  ): Promise<number> {
    const row = await this.tx.get<{ id: number }>(
      `INSERT INTO location_shares (user_id, token_hash, first_name, started, expires, hidden, timer_id, asks_help)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        userId,
        tokenHash,
        firstName,
        now,
        expires,
        options.hidden ? 1 : 0,
        options.timerId ?? null,
        options.asksHelp ? 1 : 0,
      ],
    );
    return Number(row?.id);
  }

  /**
   * Ends the user's oldest live shares until fewer than `most` are live, so that a new one keeps
   * the count at `most`: shown ones first, a hidden one only when all are hidden.
   */
  async makeRoom(userId: number, now: number, most: number): Promise<void> {
    const live = await this.tx.all<{ id: number }>(
      `SELECT id FROM location_shares WHERE user_id = ? AND ${LIVE} ORDER BY hidden, started, id`,
      [userId, now],
    );
    for (const { id } of live.slice(0, Math.max(0, live.length - most + 1)))
      await this.tx.run("UPDATE location_shares SET ended = ? WHERE id = ?", [now, id]);
  }

  /**
   * Adds the position to every live share of the user, hidden ones included; a share that got one
   * less than POSITION_EVERY_MS ago has that one replaced instead, so it stores at most one row in
   * that time and still shows the newest. Answers how many shares the owner's app may know are live.
   */
  async addPosition(
    userId: number,
    now: number,
    lat: number,
    lon: number,
    accuracy: number | null,
    battery: Battery | null = null,
  ): Promise<number> {
    const since = now - POSITION_EVERY_MS;
    if (battery) await this.keepBattery(`user_id = ? AND ${LIVE}`, [userId, now], battery);
    await this.tx.run(
      `UPDATE share_positions SET at = ?, lat = ?, lon = ?, accuracy = ?
       WHERE at > ? AND share_id IN (SELECT id FROM location_shares WHERE user_id = ? AND ${LIVE})`,
      [now, lat, lon, accuracy, since, userId, now],
    );
    await this.tx.run(
      `INSERT INTO share_positions (share_id, at, lat, lon, accuracy)
       SELECT s.id, ?, ?, ?, ? FROM location_shares s WHERE s.user_id = ? AND ${LIVE}
         AND NOT EXISTS (SELECT 1 FROM share_positions p WHERE p.share_id = s.id AND p.at > ?)`,
      [now, lat, lon, accuracy, userId, now, since],
    );
    const row = await this.tx.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM location_shares WHERE user_id = ? AND ${SHOWN}`,
      [userId, now],
    );
    return Number(row?.n ?? 0);
  }

  /** Keeps the battery a position reported on the shares `where` names: the latest is what the page shows. */
  private async keepBattery(where: string, params: SqlValue[], battery: Battery): Promise<void> {
    const charging = battery.charging === null ? null : battery.charging ? 1 : 0;
    await this.tx.run(`UPDATE location_shares SET battery = ?, charging = ? WHERE ${where}`, [
      battery.level,
      charging,
      ...params,
    ]);
  }

  /** The battery reported with the first position of a share just started. */
  async firstBattery(shareId: number, battery: Battery): Promise<void> {
    await this.keepBattery("id = ?", [shareId], battery);
  }

  /**
   * Ends every live share of the user that is not hidden, as "I'm safe" does, marked for their
   * pages as ended by the timer's arrival at its destination.
   */
  async arrivedAll(userId: number, now: number): Promise<void> {
    await this.tx.run(`UPDATE location_shares SET ended = ?, arrived = ? WHERE user_id = ? AND ${SHOWN}`, [
      now,
      now,
      userId,
      now,
    ]);
  }

  /** The first position of a share just started. */
  async addFirstPosition(
    shareId: number,
    now: number,
    lat: number,
    lon: number,
    accuracy: number | null,
  ): Promise<void> {
    await this.tx.run(
      "INSERT INTO share_positions (share_id, at, lat, lon, accuracy) VALUES (?, ?, ?, ?, ?)",
      [shareId, now, lat, lon, accuracy],
    );
  }

  /** Ends every live share of the user that is not hidden (they said they are safe); answers how many ended. */
  async endAll(userId: number, now: number): Promise<number> {
    return (
      await this.tx.run(`UPDATE location_shares SET ended = ? WHERE user_id = ? AND ${SHOWN}`, [
        now,
        userId,
        now,
      ])
    ).changes;
  }

  /** Ends the live shares started with the timers of `timerIds` (replaced by a new one), hidden ones aside. */
  async endOfTimers(timerIds: readonly number[], now: number): Promise<void> {
    for (const timerId of timerIds)
      await this.tx.run(`UPDATE location_shares SET ended = ? WHERE timer_id = ? AND ${SHOWN}`, [
        now,
        timerId,
        now,
      ]);
  }

  /** The end of the user's shown live share that lasts longest, or null when none is. */
  async latestEndOf(userId: number, now: number): Promise<number | null> {
    const row = await this.tx.get<{ latest: number | null }>(
      `SELECT MAX(expires) AS latest FROM location_shares WHERE user_id = ? AND ${SHOWN}`,
      [userId, now],
    );
    return row?.latest == null ? null : Number(row.latest);
  }

  /** Extends every shown live share of the user by `ms`; answers the latest end, or null when none is live. */
  async extendAll(userId: number, now: number, ms: number): Promise<number | null> {
    await this.tx.run(`UPDATE location_shares SET expires = expires + ? WHERE user_id = ? AND ${SHOWN}`, [
      ms,
      userId,
      now,
    ]);
    return this.latestEndOf(userId, now);
  }

  /** The share of a token's hash, whatever its state. */
  async byTokenHash(tokenHash: string): Promise<ShareRow | undefined> {
    return this.one("token_hash = ?", [tokenHash]);
  }

  /** The share of an id, whatever its state. */
  async byId(id: number): Promise<ShareRow | undefined> {
    return this.one("id = ?", [id]);
  }

  /** The user's newest live help share that their app may know of, or undefined. */
  async newestHelpOf(userId: number, now: number): Promise<ShareRow | undefined> {
    return this.one(`user_id = ? AND asks_help = 1 AND ${SHOWN} ORDER BY started DESC, id DESC LIMIT 1`, [
      userId,
      now,
    ]);
  }

  private async one(where: string, params: (string | number)[]): Promise<ShareRow | undefined> {
    const row = await this.tx.get<
      Omit<ShareRow, "hidden" | "asks_help" | "battery"> & {
        hidden: number;
        asks_help: number;
        battery: number | null;
        charging: number | null;
      }
    >(
      `SELECT id, user_id, first_name, started, expires, ended, hidden, asks_help, arrived, battery, charging
       FROM location_shares WHERE ${where}`,
      params,
    );
    if (!row) return undefined;
    const { charging, battery, ...share } = row;
    return {
      ...share,
      id: Number(row.id),
      user_id: Number(row.user_id),
      started: Number(row.started),
      expires: Number(row.expires),
      ended: row.ended == null ? null : Number(row.ended),
      hidden: Number(row.hidden) === 1,
      asks_help: Number(row.asks_help) === 1,
      arrived: row.arrived == null ? null : Number(row.arrived),
      battery:
        battery == null
          ? null
          : { level: Number(battery), charging: charging == null ? null : Number(charging) === 1 },
    };
  }

  /** The share's newest positions, oldest first. */
  async path(shareId: number): Promise<SharePosition[]> {
    const rows = await this.tx.all<SharePosition>(
      "SELECT at, lat, lon, accuracy FROM share_positions WHERE share_id = ? ORDER BY at DESC LIMIT ?",
      [shareId, PATH_MAX],
    );
    return rows.map((row) => ({ ...row, at: Number(row.at) })).reverse();
  }

  /** The newest position the user sent to any share, or undefined. */
  async lastPositionOf(userId: number): Promise<SharePosition | undefined> {
    const row = await this.tx.get<SharePosition>(
      `SELECT p.at, p.lat, p.lon, p.accuracy FROM share_positions p JOIN location_shares s ON s.id = p.share_id
       WHERE s.user_id = ? ORDER BY p.at DESC LIMIT 1`,
      [userId],
    );
    return row && { ...row, at: Number(row.at) };
  }

  /**
   * Forgets what a share said of people once it ended or expired more than 24 hours before `now`:
   * its positions, the phone's battery, and the names its contacts gave when answering.
   */
  async sweep(now: number): Promise<void> {
    const before = now - SHARE_POSITIONS_KEPT_MS;
    const over = "SELECT id FROM location_shares WHERE COALESCE(ended, expires) < ?";
    await this.tx.run(`DELETE FROM share_positions WHERE share_id IN (${over})`, [before]);
    await this.tx.run(`UPDATE share_contacts SET name = '' WHERE name <> '' AND share_id IN (${over})`, [
      before,
    ]);
    await this.tx.run(
      `UPDATE location_shares SET battery = NULL, charging = NULL
       WHERE battery IS NOT NULL AND COALESCE(ended, expires) < ?`,
      [before],
    );
  }
}
