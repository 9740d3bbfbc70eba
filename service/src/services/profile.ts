import {
  Code,
  type Fields,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import { requireFacebookToken } from "../facebook.js";
import { hashPassword } from "../passwords.js";
import { issueSmsCode, smsCodeText } from "../smsCodes.js";
import type { Tx } from "../store/index.js";
import { checkBirthDate } from "../validation/birthDate.js";
import { checkEmail } from "../validation/checkEmail.js";
import { checkPhone } from "../validation/phone.js";

/** A session whose account is gone; a profile field the service will not store. */
const USER_GONE = Code.noSuchUser;
const UPDATE_REFUSED = Code.updateFailure;

/** Longest texts taken for the profile's fields; longer ones are refused rather than cut. */
const MAX_ADDRESS = 300;
const MAX_EMAIL = 254;
const MAX_PASSWORD = 1024;

/** The account's columns a profile reply or a profile update touches. */
interface AccountRow {
  id: number;
  nome: string;
  cognome: string;
  data_nascita: string;
  indirizzo: string;
  email: string;
  telefono: string;
  telefono_confermato: number;
  password_hash: string | null;
  password_salt: string | null;
  reset_hash: string | null;
  reset_salt: string | null;
  id_facebook: string | null;
  facebook_token: string | null;
}

const ACCOUNT_SELECT = `SELECT id, nome, cognome, data_nascita, indirizzo, email, telefono, telefono_confermato,
  password_hash, password_salt, reset_hash, reset_salt, id_facebook, facebook_token FROM users WHERE id = ?`;

async function account(tx: Tx, userId: number): Promise<AccountRow> {
  const row = await tx.get<AccountRow>(ACCOUNT_SELECT, [userId]);
  if (!row) throw new ServiceFailure(USER_GONE);
  return row;
}

/**
 * The `UserRecord` of an account, every field as text. The password never leaves the service: its
 * field is always the empty text. `id_facebook` is null without a linked Facebook account.
 */
export function toUserRecord(row: AccountRow) {
  const linked = row.id_facebook !== null && row.id_facebook !== "";
  return {
    id: String(row.id),
    nome: row.nome,
    cognome: row.cognome,
    data_nascita: row.data_nascita,
    indirizzo: row.indirizzo,
    email: row.email,
    password: "",
    telefono: row.telefono,
    id_facebook: linked ? row.id_facebook : null,
    access_token: linked ? (row.facebook_token ?? "") : "",
  };
}

/** `2.php`: the signed-in user's profile. */
async function readProfile(_fields: Fields, ctx: UserContext) {
  const row = await ctx.store.transaction((tx) => account(tx, ctx.userId));
  return success({ utente: toUserRecord(row) });
}

/** What `2bis.php` stores, once every field has passed its check. */
export interface ProfileUpdate {
  indirizzo: string;
  data_nascita: string;
  /** lower-cased, as the accounts keep it */
  email: string;
  /** E.164 */
  telefono: string;
  /** empty: keep the current password */
  newPassword: string;
}

/**
 * Checks the fields of `2bis.php`: an address, a birth date "YYYY-MM-DD hh:mm" (or empty), a
 * well-formed e-mail, an international phone and an optional new password. Refusals: 126 for the
 * date, 101 or 102 for the phone, 405 naming any other field.
 */
export function checkProfileUpdate(fields: Fields, now: number): ProfileUpdate {
  const indirizzo = fields.indirizzo ?? "";
  if (indirizzo.trim() === "" || indirizzo.length > MAX_ADDRESS)
    throw new ServiceFailure(UPDATE_REFUSED, "indirizzo");
  const dataNascita = fields.data_nascita ?? "";
  if (!checkBirthDate(dataNascita, now)) throw new ServiceFailure(Code.invalidDate, "data_nascita");
  const email = (fields.email ?? "").toLowerCase();
  if (email === "" || email.length > MAX_EMAIL || !checkEmail(email))
    throw new ServiceFailure(UPDATE_REFUSED, "email");
  const rawPhone = fields.telefono ?? "";
  if (rawPhone.trim() === "") throw new ServiceFailure(Code.invalidPhone, "telefono");
  const phone = checkPhone(rawPhone);
  if (!phone.ok) throw new ServiceFailure(phone.code, "telefono");
  const newPassword = fields.new_pw ?? "";
  if (newPassword.length > MAX_PASSWORD) throw new ServiceFailure(UPDATE_REFUSED, "new_pw");
  return { indirizzo, data_nascita: dataNascita, email, telefono: phone.e164, newPassword };
}

async function writeAccount(tx: Tx, row: AccountRow): Promise<void> {
  await tx.run(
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

/**
 * `2bis.php`: stores the edited profile. An empty `new_pw` keeps the password; a new one also
 * voids a pending recovery password. A phone other than the stored one is saved unconfirmed and
 * gets an SMS code; when that SMS cannot be sent the whole update is undone (402), so the user is
 * never left with a number that cannot be confirmed.
 */
async function updateProfile(fields: Fields, ctx: UserContext) {
  const update = checkProfileUpdate(fields, ctx.now());
  const secret = update.newPassword !== "" ? await hashPassword(update.newPassword) : undefined;
  const now = ctx.now();
  // A transaction run again after a conflict must not count the same new phone twice.
  let phoneCounted = false;
  const saved = await ctx.store.transaction(async (tx) => {
    const before = await account(tx, ctx.userId);
    const taken = await tx.get("SELECT id FROM users WHERE email = ? AND id <> ?", [
      update.email,
      ctx.userId,
    ]);
    if (taken) throw new ServiceFailure(UPDATE_REFUSED, "email");
    const phoneChanged = update.telefono !== before.telefono;
    // Every new phone costs an SMS to a number the caller chose, so those are counted per number.
    if (phoneChanged && !phoneCounted) {
      phoneCounted = true;
      ctx.limitAccount(update.telefono);
    }
    await writeAccount(tx, {
      ...before,
      indirizzo: update.indirizzo,
      data_nascita: update.data_nascita,
      email: update.email,
      telefono: update.telefono,
      telefono_confermato: phoneChanged ? 0 : before.telefono_confermato,
      ...(secret
        ? { password_hash: secret.hash, password_salt: secret.salt, reset_hash: null, reset_salt: null }
        : {}),
    });
    const code = phoneChanged ? await issueSmsCode(tx, ctx.userId, update.telefono, now) : undefined;
    return { before, code };
  });
  if (saved.code === undefined) return success();
  try {
    await ctx.outbox.send({ channel: "sms", to: update.telefono, text: smsCodeText(saved.code) });
  } catch (error) {
    ctx.log.error({ err: error }, "profile SMS not sent");
    await ctx.store.transaction(async (tx) => {
      await writeAccount(tx, saved.before);
      // The unsent code would otherwise still confirm the number that was just taken back.
      await tx.run("DELETE FROM sms_codes WHERE user_id = ? AND telefono = ? AND used = 0", [
        ctx.userId,
        update.telefono,
      ]);
    });
    throw new ServiceFailure(Code.smsFailed, "telefono");
  }
  return success();
}

/** The three places of the emergency numbers, in order. */
export const CONTACT_PLACES = ["u1", "u2", "u3"] as const;

export type ContactsRecord = Record<(typeof CONTACT_PLACES)[number], string>;

/** The user's emergency numbers, each place empty when free. */
export async function readContactsOf(tx: Tx, userId: number): Promise<ContactsRecord> {
  const row = await tx.get<ContactsRecord>("SELECT u1, u2, u3 FROM contacts WHERE user_id = ?", [userId]);
  return { u1: row?.u1 ?? "", u2: row?.u2 ?? "", u3: row?.u3 ?? "" };
}

/** `2tris.php`: the three emergency numbers. */
async function readContacts(_fields: Fields, ctx: UserContext) {
  const contatti = await ctx.store.transaction((tx) => readContactsOf(tx, ctx.userId));
  return success({ contatti });
}

/** Whether a text is a number in E.164 form exactly: "+", a country code, digits, nothing else. */
export function isE164(text: string): boolean {
  const phone = checkPhone(text);
  return phone.ok && phone.e164 === text;
}

/** `2quadri.php`: stores the three places exactly as sent; each is empty or an E.164 number, else 102. */
async function saveContacts(fields: Fields, ctx: UserContext) {
  const places = CONTACT_PLACES.map((place) => {
    const value = fields[place] ?? "";
    if (value !== "" && !isE164(value)) throw new ServiceFailure(Code.invalidPhone, place);
    return value;
  });
  await ctx.store.transaction((tx) =>
    tx.run(
      `INSERT INTO contacts (user_id, u1, u2, u3) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET u1 = excluded.u1, u2 = excluded.u2, u3 = excluded.u3`,
      [ctx.userId, ...places],
    ),
  );
  return success();
}

/** `2septi.php`: links the Facebook account whose token the Graph service confirms; 108 when another user has it. */
async function linkFacebook(fields: Fields, ctx: UserContext) {
  const idFacebook = fields.id_facebook ?? "";
  const accessToken = fields.access_token ?? "";
  await requireFacebookToken(ctx.settings, idFacebook, accessToken, ctx.log);
  await ctx.store.transaction(async (tx) => {
    const owner = await tx.get<{ id: number }>("SELECT id FROM users WHERE id_facebook = ?", [idFacebook]);
    if (owner && owner.id !== ctx.userId) throw new ServiceFailure(Code.facebookTaken, "id_facebook");
    await tx.run("UPDATE users SET id_facebook = ?, facebook_token = ? WHERE id = ?", [
      idFacebook,
      accessToken,
      ctx.userId,
    ]);
  });
  return success();
}

/** The profile and contacts family: `2.php`, `2bis.php`, `2tris.php`, `2quadri.php`, `2septi.php`. */
export const profileServices: ServiceTable = {
  "2.php": userService(readProfile, { codeField: "code" }),
  "2bis.php": userService(updateProfile, { internalCode: UPDATE_REFUSED }),
  "2tris.php": userService(readContacts),
  "2quadri.php": userService(saveContacts),
  "2septi.php": userService(linkFacebook, { codeField: "code", internalCode: Code.storeFailure }),
};
