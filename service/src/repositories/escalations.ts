import type { SecretBox } from "../secrets.js";
import type { Tx } from "../store/index.js";
import { freeClaim } from "./instances.js";

/** One contact's number and the address of their own page, as the second round needs them. */
export interface ContactLink {
  to: string;
  address: string;
}

/** A help's second round, claimed by one instance to hand it over. */
export interface DueEscalation {
  shareId: number;
  userId: number;
  note: string;
  links: ContactLink[];
  /** The numbers it was handed over for already. */
  done: string[];
  /** This attempt's number: 1 for the first. */
  attempt: number;
  /** Whether another instance held it when it stopped or died before handing it over. */
  retaken: boolean;
}

interface EscalationRow {
  share_id: number;
  user_id: number;
  note: string;
  links: string | null;
  done: string;
  attempts: number;
}

/** Why a second round is owed no more. */
export type EscalationOutcome = "sent" | "answered" | "ended" | "overtaken" | "given up";

/** The most second rounds one instance claims in one round. */
const CLAIM_MAX = 20;

/** What the sealed links are bound to. */
const SEALED_AS = "help_escalations.links";

/** The second rounds of the help requests, on one transaction; the box seals the links while owed. */
export class EscalationRepository {
  constructor(
    private readonly tx: Tx,
    private readonly box?: SecretBox,
  ) {}

  private sealer(): SecretBox {
    if (!this.box) throw new Error("the contacts' links cannot be sealed without the at-rest key");
    return this.box;
  }

  /**
   * Owes a second round of the help of `shareId` at `due`, to the contacts of `links`; the same
   * person's earlier help still waiting is overtaken: its contacts are being told again right now.
   */
  async arm(shareId: number, userId: number, due: number, links: readonly ContactLink[], note: string) {
    await this.finishOthers(userId, shareId);
    await this.tx.run(
      "INSERT INTO help_escalations (share_id, user_id, due, links, note) VALUES (?, ?, ?, ?, ?)",
      [shareId, userId, due, this.sealer().seal(JSON.stringify(links), SEALED_AS), note],
    );
  }

  private async finishOthers(userId: number, shareId: number): Promise<void> {
    await this.tx.run(
      `UPDATE help_escalations SET due = NULL, links = NULL, claimed_by = NULL, outcome = 'overtaken'
       WHERE user_id = ? AND share_id <> ? AND due IS NOT NULL`,
      [userId, shareId],
    );
  }

  /**
   * Claims for `instance` the second rounds due at `now` that are free (or held by an instance not
   * seen since `staleBefore`). One whose share is over, or that someone took on meanwhile, is
   * finished instead: nothing is sent. A claimed one is marked escalated from its first claim on.
   */
  async claimDue(now: number, instance: string, staleBefore: number): Promise<DueEscalation[]> {
    const owed = await this.tx.all<{ share_id: number; claimed_by: string | null }>(
      `SELECT share_id, claimed_by FROM help_escalations
       WHERE due IS NOT NULL AND due <= ? AND ${freeClaim("claimed_by")}
       ORDER BY due LIMIT ? FOR UPDATE SKIP LOCKED`,
      [now, instance, staleBefore, CLAIM_MAX],
    );
    const claimed: DueEscalation[] = [];
    for (const { share_id, claimed_by } of owed) {
      const shareId = Number(share_id);
      const share = await this.tx.get<{ ended: number | null; expires: number }>(
        "SELECT ended, expires FROM location_shares WHERE id = ?",
        [shareId],
      );
      if (!share || share.ended != null || Number(share.expires) <= now) {
        await this.finish(shareId, "ended");
        continue;
      }
      const coming = await this.tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM share_contacts WHERE share_id = ? AND answer = 'coming'",
        [shareId],
      );
      if (Number(coming?.n ?? 0) > 0) {
        await this.finish(shareId, "answered");
        continue;
      }
      const row = await this.tx.get<EscalationRow>(
        `UPDATE help_escalations SET claimed_by = ?, attempts = attempts + 1, escalated = COALESCE(escalated, ?)
         WHERE share_id = ? RETURNING share_id, user_id, note, links, done, attempts`,
        [instance, now, shareId],
      );
      if (!row || row.links === null) continue;
      claimed.push({
        shareId,
        userId: Number(row.user_id),
        note: row.note,
        links: JSON.parse(this.sealer().open(row.links, SEALED_AS)) as ContactLink[],
        done: row.done === "" ? [] : row.done.split(","),
        attempt: Number(row.attempts),
        retaken: claimed_by !== null && claimed_by !== instance,
      });
    }
    return claimed;
  }

  /** Nothing is owed any more: the links are dropped. */
  async finish(shareId: number, outcome: EscalationOutcome, instance?: string): Promise<void> {
    await this.tx.run(
      `UPDATE help_escalations SET due = NULL, links = NULL, claimed_by = NULL, outcome = ?
       WHERE share_id = ? AND due IS NOT NULL${instance ? " AND claimed_by = ?" : ""}`,
      instance ? [outcome, shareId, instance] : [outcome, shareId],
    );
  }

  /** Records that the second round went to `number`, so a later attempt spares it. */
  async handed(shareId: number, instance: string, number: string): Promise<void> {
    await this.tx.run(
      `UPDATE help_escalations SET done = CASE WHEN done = '' THEN ? ELSE done || ',' || ? END
       WHERE share_id = ? AND claimed_by = ?`,
      [number, number, shareId, instance],
    );
  }

  /** Frees a claim, to be tried again at `due`. */
  async retryAt(shareId: number, instance: string, due: number): Promise<void> {
    await this.tx.run(
      "UPDATE help_escalations SET claimed_by = NULL, due = ? WHERE share_id = ? AND claimed_by = ?",
      [due, shareId, instance],
    );
  }

  /** Whether the help of `shareId` was escalated (its second round began); false when none is kept. */
  async escalated(shareId: number): Promise<boolean> {
    const row = await this.tx.get<{ escalated: number | null }>(
      "SELECT escalated FROM help_escalations WHERE share_id = ?",
      [shareId],
    );
    return row?.escalated != null;
  }
}
