import type { Tx } from "../store/index.js";

/** "coming": "I'm on my way"; "cannot": "I can't help". */
export type ContactAnswer = "coming" | "cannot";

/** A contact told of a share, as the pages and the person's app see them: never their number. */
export interface ShareContactRow {
  id: number;
  share_id: number;
  place: number;
  name: string;
  answer: ContactAnswer | null;
  first_coming: number | null;
  answered: number | null;
}

const COLUMNS = "id, share_id, place, name, answer, first_coming, answered";

const num = (value: unknown) => (value == null ? null : Number(value));
const rowOf = (row: ShareContactRow): ShareContactRow => ({
  ...row,
  id: Number(row.id),
  share_id: Number(row.share_id),
  place: Number(row.place),
  first_coming: num(row.first_coming),
  answered: num(row.answered),
});

/** The contacts of each share, their own links' hashes and their answers, on one transaction. */
export class ShareContactRepository {
  constructor(private readonly tx: Tx) {}

  /** Adds the contact of `place` (1-based) to a share under their own token's hash. */
  async add(shareId: number, place: number, tokenHash: string): Promise<void> {
    await this.tx.run("INSERT INTO share_contacts (share_id, place, token_hash) VALUES (?, ?, ?)", [
      shareId,
      place,
      tokenHash,
    ]);
  }

  /** The contact of a token's hash, or undefined. */
  async byTokenHash(tokenHash: string): Promise<ShareContactRow | undefined> {
    const row = await this.tx.get<ShareContactRow>(
      `SELECT ${COLUMNS} FROM share_contacts WHERE token_hash = ?`,
      [tokenHash],
    );
    return row && rowOf(row);
  }

  /** Everyone told of a share, in their places' order. */
  async of(shareId: number): Promise<ShareContactRow[]> {
    const rows = await this.tx.all<ShareContactRow>(
      `SELECT ${COLUMNS} FROM share_contacts WHERE share_id = ? ORDER BY place`,
      [shareId],
    );
    return rows.map(rowOf);
  }

  /**
   * Records a contact's answer (a later one replaces it) and, when given, the name they go by;
   * the first "I'm on my way" keeps its time, which the person's phone is told of.
   */
  async answer(id: number, answer: ContactAnswer, name: string | null, now: number): Promise<void> {
    await this.tx.run(
      `UPDATE share_contacts SET answer = ?, answered = ?, name = COALESCE(?, name),
         first_coming = CASE WHEN ? = 'coming' AND first_coming IS NULL THEN ? ELSE first_coming END
       WHERE id = ?`,
      [answer, now, name, answer, now, id],
    );
  }

  /** Whether anyone told of the share said "I'm on my way" (and still says so). */
  async anyoneComing(shareId: number): Promise<boolean> {
    const row = await this.tx.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM share_contacts WHERE share_id = ? AND answer = 'coming'",
      [shareId],
    );
    return Number(row?.n ?? 0) > 0;
  }
}
