import type { ContactsRecord } from "../../../protocol/index.js";
import type { Tx } from "../store/index.js";

/** The contacts table, on one transaction. */
export class ContactRepository {
  constructor(private readonly tx: Tx) {}

  /** The user's emergency numbers, each place empty when free. */
  async of(userId: number): Promise<ContactsRecord> {
    const row = await this.tx.get<ContactsRecord>("SELECT u1, u2, u3 FROM contacts WHERE user_id = ?", [
      userId,
    ]);
    return { u1: row?.u1 ?? "", u2: row?.u2 ?? "", u3: row?.u3 ?? "" };
  }

  /** Stores the three places as given. */
  async save(userId: number, places: ContactsRecord): Promise<void> {
    await this.tx.run(
      `INSERT INTO contacts (user_id, u1, u2, u3) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET u1 = excluded.u1, u2 = excluded.u2, u3 = excluded.u3`,
      [userId, places.u1, places.u2, places.u3],
    );
  }
}
