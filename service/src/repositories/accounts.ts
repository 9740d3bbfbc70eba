import { SecretBox } from "../secrets.js";
import type { Tx } from "../store/index.js";
import { CapHistoryRepository } from "./capHistory.js";

/** An account's row, as the profile reads and writes it. */
export interface AccountRow {
  id: number;
  nome: string;
  cognome: string;
  data_nascita: string;
  indirizzo: string;
  /** lower-case */
  email: string;
  /** E.164, or empty */
  telefono: string;
  telefono_confermato: number;
  password_hash: string | null;
  password_salt: string | null;
  reset_hash: string | null;
  reset_salt: string | null;
  id_facebook: string | null;
  /** as the Facebook login gave it: the repository seals it at rest and opens it on reading */
  facebook_token: string | null;
}

/** What signing in by e-mail needs of an account: its password and any pending recovery password. */
export type AccountSecrets = Pick<
  AccountRow,
  "id" | "password_hash" | "password_salt" | "reset_hash" | "reset_salt"
>;

/** A scrypt hash with its salt, both as hex. */
export interface Secret {
  hash: string;
  salt: string;
}

/** A new account; the service sets its id. */
export interface NewAccount
  extends Pick<AccountRow, "nome" | "cognome" | "data_nascita" | "indirizzo" | "email" | "telefono"> {
  phoneConfirmed?: boolean;
  password?: Secret;
  facebook?: { id: string; token: string };
  createdAt: number;
}

const ACCOUNT_COLUMNS = `id, nome, cognome, data_nascita, indirizzo, email, telefono, telefono_confermato,
  password_hash, password_salt, reset_hash, reset_salt, id_facebook, facebook_token`;

/** What the Facebook token's ciphertext is bound to, so it cannot be moved into another column. */
const TOKEN_PURPOSE = "users.facebook_token";

/** The users table, on one transaction. The Facebook tokens are kept sealed with `box`. */
export class AccountRepository {
  constructor(
    private readonly tx: Tx,
    private readonly box?: SecretBox,
  ) {}

  private secretBox(): SecretBox {
    if (!this.box) throw new Error("no at-rest key: the Facebook tokens cannot be read or written");
    return this.box;
  }

  private seal(token: string | null | undefined): string | null {
    return token === undefined || token === null || token === ""
      ? (token ?? null)
      : this.secretBox().seal(token, TOKEN_PURPOSE);
  }

  async read(id: number): Promise<AccountRow | undefined> {
    const row = await this.tx.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`, [id]);
    if (row?.facebook_token) row.facebook_token = this.secretBox().open(row.facebook_token, TOKEN_PURPOSE);
    return row;
  }

  /** Seals the Facebook tokens stored before they were encrypted at rest; answers how many. */
  async sealPlainTokens(): Promise<number> {
    const rows = await this.tx.all<{ id: number; facebook_token: string }>(
      "SELECT id, facebook_token FROM users WHERE facebook_token IS NOT NULL AND facebook_token <> ''",
    );
    const plain = rows.filter((row) => !SecretBox.isSealed(row.facebook_token));
    for (const row of plain) await this.setFacebookToken(Number(row.id), row.facebook_token);
    return plain.length;
  }

  /** The id of the account with this (lower-case) e-mail, other than `except` when given. */
  async idByEmail(email: string, except?: number): Promise<number | undefined> {
    const row =
      except === undefined
        ? await this.tx.get<{ id: number }>("SELECT id FROM users WHERE email = ?", [email])
        : await this.tx.get<{ id: number }>("SELECT id FROM users WHERE email = ? AND id <> ?", [
            email,
            except,
          ]);
    return row ? Number(row.id) : undefined;
  }

  async idByFacebook(idFacebook: string): Promise<number | undefined> {
    const row = await this.tx.get<{ id: number }>("SELECT id FROM users WHERE id_facebook = ?", [idFacebook]);
    return row ? Number(row.id) : undefined;
  }

  async secretsByEmail(email: string): Promise<AccountSecrets | undefined> {
    return this.tx.get<AccountSecrets>(
      "SELECT id, password_hash, password_salt, reset_hash, reset_salt FROM users WHERE email = ?",
      [email],
    );
  }

  /** The name the service signs a user's messages with. */
  async nameOf(id: number): Promise<{ nome: string; cognome: string } | undefined> {
    return this.tx.get("SELECT nome, cognome FROM users WHERE id = ?", [id]);
  }

  /** Whether the account has a phone and has confirmed it by SMS. */
  async phoneConfirmed(id: number): Promise<boolean> {
    return (await this.confirmedPhone(id)) !== undefined;
  }

  /** The account's phone (E.164) once confirmed by SMS; undefined without one. */
  async confirmedPhone(id: number): Promise<string | undefined> {
    const row = await this.tx.get<{ telefono: string; telefono_confermato: number }>(
      "SELECT telefono, telefono_confermato FROM users WHERE id = ?",
      [id],
    );
    return row !== undefined && row.telefono !== "" && Number(row.telefono_confermato) === 1
      ? row.telefono
      : undefined;
  }

  /** Stores a new account and answers its id. */
  async create(account: NewAccount): Promise<number> {
    const row = await this.tx.get<{ id: number }>(
      `INSERT INTO users (nome, cognome, data_nascita, indirizzo, email, telefono, telefono_confermato,
         password_hash, password_salt, id_facebook, facebook_token, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        account.nome,
        account.cognome,
        account.data_nascita,
        account.indirizzo,
        account.email,
        account.telefono,
        account.phoneConfirmed ? 1 : 0,
        account.password?.hash ?? null,
        account.password?.salt ?? null,
        account.facebook?.id ?? null,
        this.seal(account.facebook?.token),
        new Date(account.createdAt).toISOString(),
      ],
    );
    if (!row) throw new Error("account not created");
    return Number(row.id);
  }

  async remove(id: number): Promise<void> {
    await this.tx.run("DELETE FROM users WHERE id = ?", [id]);
  }

  /** Writes back the fields a profile update may change. */
  async write(row: AccountRow): Promise<void> {
    await this.tx.run(
      `UPDATE users SET indirizzo = ?, data_nascita = ?, email = ?, telefono = ?, telefono_confermato = ?,
         password_hash = ?, password_salt = ?, reset_hash = ?, reset_salt = ? WHERE id = ?`,
      [
        row.indirizzo,
        row.data_nascita,
        row.email,
        row.telefono,
        row.telefono_confermato,
        row.password_hash,
        row.password_salt,
        row.reset_hash,
        row.reset_salt,
        row.id,
      ],
    );
  }

  /** Keeps a recovery password beside the current one until it is first used. */
  async setRecoveryPassword(id: number, secret: Secret): Promise<void> {
    await this.tx.run("UPDATE users SET reset_hash = ?, reset_salt = ? WHERE id = ?", [
      secret.hash,
      secret.salt,
      id,
    ]);
  }

  /**
   * Makes the recovery password `resetHash` the account's password. The condition on reset_hash
   * keeps a second, concurrent recovery from being overwritten unseen.
   */
  async adoptRecoveryPassword(id: number, resetHash: string): Promise<void> {
    await this.tx.run(
      "UPDATE users SET password_hash = reset_hash, password_salt = reset_salt, reset_hash = NULL, reset_salt = NULL WHERE id = ? AND reset_hash = ?",
      [id, resetHash],
    );
  }

  async setFacebook(id: number, idFacebook: string, token: string): Promise<void> {
    await this.tx.run("UPDATE users SET id_facebook = ?, facebook_token = ? WHERE id = ?", [
      idFacebook,
      this.seal(token),
      id,
    ]);
  }

  async setFacebookToken(id: number, token: string): Promise<void> {
    await this.tx.run("UPDATE users SET facebook_token = ? WHERE id = ?", [this.seal(token), id]);
  }

  /** Makes `telefono` the account's phone, confirmed. */
  async confirmPhone(id: number, telefono: string): Promise<void> {
    await this.tx.run("UPDATE users SET telefono = ?, telefono_confermato = 1 WHERE id = ?", [telefono, id]);
  }

  /** Gives or takes the moderator role of the account with this (lower-case) e-mail; answers whether one has it. */
  async setModerator(email: string, moderator: boolean): Promise<boolean> {
    const result = await this.tx.run("UPDATE users SET moderator = ? WHERE email = ?", [
      moderator ? 1 : 0,
      email,
    ]);
    return result.changes > 0;
  }

  /** The accounts with the moderator role, by e-mail. */
  async moderators(): Promise<{ id: number; email: string; suspended: boolean }[]> {
    const rows = await this.tx.all<{ id: number; email: string; suspended_at: unknown }>(
      "SELECT id, email, suspended_at FROM users WHERE moderator = 1 ORDER BY email",
    );
    return rows.map((row) => ({
      id: Number(row.id),
      email: row.email,
      suspended: row.suspended_at !== null,
    }));
  }

  /** Whether the account is suspended; false for one that does not exist. */
  async isSuspended(id: number): Promise<boolean> {
    const row = await this.tx.get<{ suspended_at: unknown }>("SELECT suspended_at FROM users WHERE id = ?", [
      id,
    ]);
    return row !== undefined && row.suspended_at !== null;
  }

  /** Suspends an account by a moderator's decision; answers whether it was active. */
  async suspend(id: number, by: number, now: number): Promise<boolean> {
    const result = await this.tx.run(
      "UPDATE users SET suspended_at = ?, suspended_by = ? WHERE id = ? AND suspended_at IS NULL",
      [now, by, id],
    );
    if (result.changes > 0) await new CapHistoryRepository(this.tx).cancelOfAuthor(id, now);
    return result.changes > 0;
  }

  /** Lifts an account's suspension at `now`; answers whether it was suspended. */
  async reinstate(id: number, now: number): Promise<boolean> {
    const result = await this.tx.run(
      "UPDATE users SET suspended_at = NULL, suspended_by = NULL WHERE id = ? AND suspended_at IS NOT NULL",
      [id],
    );
    if (result.changes > 0) await new CapHistoryRepository(this.tx).updateOfAuthor(id, now);
    return result.changes > 0;
  }
}
