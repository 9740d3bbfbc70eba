import { CONTACT_PLACES, type ContactsRecord, type UserRecord } from "../../../protocol/index.js";
import { requireFacebookToken } from "../accounts/facebook.js";
import { hashPassword } from "../accounts/passwords.js";
import { issueSmsCode, smsCodeText } from "../accounts/smsCodes.js";
import {
  Code,
  type FieldsOf,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import type { AccountRepository, AccountRow } from "../repositories/index.js";
import { readerOf } from "../validation/fields.js";

/** A session whose account is gone; a profile field the service will not store. */
const USER_GONE = Code.noSuchUser;
const UPDATE_REFUSED = Code.updateFailure;

/** Longest texts taken for the profile's fields; longer ones are refused rather than cut. */
const MAX_ADDRESS = 300;
const MAX_PASSWORD = 1024;

async function accountOf(accounts: AccountRepository, userId: number): Promise<AccountRow> {
  const row = await accounts.read(userId);
  if (!row) throw new ServiceFailure(USER_GONE);
  return row;
}

/** The user's account, provided no other account has `email`. */
async function accountTaking(
  accounts: AccountRepository,
  userId: number,
  email: string,
): Promise<AccountRow> {
  const row = await accountOf(accounts, userId);
  if ((await accounts.idByEmail(email, userId)) !== undefined)
    throw new ServiceFailure(UPDATE_REFUSED, "email");
  return row;
}

/**
 * The `UserRecord` of an account, every field as text. The password never leaves the service: its
 * field is always the empty text. `id_facebook` is null without a linked Facebook account. A phone
 * not yet confirmed reads as none, so that the profile asks for it and its editing sends a new code.
 */
export function toUserRecord(row: AccountRow): UserRecord {
  const linked = row.id_facebook !== null && row.id_facebook !== "";
  return {
    id: String(row.id),
    nome: row.nome,
    cognome: row.cognome,
    data_nascita: row.data_nascita,
    indirizzo: row.indirizzo,
    email: row.email,
    password: "",
    telefono: Number(row.telefono_confermato) === 1 ? row.telefono : "",
    id_facebook: linked ? row.id_facebook : null,
    access_token: linked ? (row.facebook_token ?? "") : "",
  };
}

/** `2.php`: the signed-in user's profile. */
async function readProfile(_fields: FieldsOf<"2.php">, ctx: UserContext) {
  const row = await ctx.transaction(({ accounts }) => accountOf(accounts, ctx.userId));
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
 * date, 101 or 102 for the phone (102 when blank), 405 naming any other field.
 */
export function checkProfileUpdate(fields: FieldsOf<"2bis.php">, now: number): ProfileUpdate {
  const read = readerOf(fields, UPDATE_REFUSED);
  return {
    indirizzo: read.text("indirizzo", MAX_ADDRESS, "not blank"),
    data_nascita: read.birthDate("data_nascita", now),
    email: read.email("email"),
    telefono: read.phone("telefono", Code.invalidPhone),
    newPassword: read.text("new_pw", MAX_PASSWORD),
  };
}

/**
 * `2bis.php`: stores the edited profile. An empty `new_pw` keeps the password; a new one also
 * voids a pending recovery password and ends every other session of the account. A phone other
 * than the stored one, or the stored one while unconfirmed, is saved unconfirmed and gets an SMS
 * code; when that SMS cannot be sent the whole update is undone (402), so the user is never left
 * with a number that cannot be confirmed.
 */
/** Whether saving `telefono` on the account sends a code: a new number, or the stored one still unconfirmed. */
function needsCode(account: AccountRow, telefono: string): boolean {
  return telefono !== account.telefono || Number(account.telefono_confermato) !== 1;
}

async function updateProfile(fields: FieldsOf<"2bis.php">, ctx: UserContext) {
  const update = checkProfileUpdate(fields, ctx.now());
  const secret = update.newPassword !== "" ? await hashPassword(update.newPassword) : undefined;
  const now = ctx.now();
  // The refusals come in the order the update meets them: a gone account, a taken e-mail, then the
  // count of a new phone, which is made outside any transaction so that it stays when one rolls back.
  const current = await ctx.transaction(({ accounts }) => accountTaking(accounts, ctx.userId, update.email));
  // Every code costs an SMS to a number the caller chose, so those are counted per number and per account.
  if (needsCode(current, update.telefono)) {
    await ctx.limitAccount(update.telefono);
    await ctx.limitMessages(`user ${ctx.userId}`);
  }
  const saved = await ctx.transaction(async (data) => {
    const before = await accountTaking(data.accounts, ctx.userId, update.email);
    const phoneChanged = needsCode(before, update.telefono);
    await data.accounts.write({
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
    const code = phoneChanged ? await issueSmsCode(data, ctx.userId, update.telefono, now) : undefined;
    return { before, code };
  });
  if (saved.code !== undefined) {
    try {
      await ctx.outbox.send({ channel: "sms", to: update.telefono, text: smsCodeText(saved.code) });
    } catch (error) {
      ctx.log.error({ err: error }, "profile SMS not sent");
      await ctx.transaction(async ({ accounts, smsCodes }) => {
        await accounts.write(saved.before);
        // The unsent code would otherwise still confirm the number that was just taken back.
        await smsCodes.dropUnused(ctx.userId, update.telefono);
      });
      throw new ServiceFailure(Code.smsFailed, "telefono");
    }
  }
  // Whoever changes the password may fear that someone else holds a session: all others end, once
  // the update can no longer be undone.
  if (secret) await ctx.transaction(({ sessions }) => sessions.endOthers(ctx.userId, ctx.sessionToken));
  return success();
}

/** `2tris.php`: the three emergency numbers. */
async function readContacts(_fields: FieldsOf<"2tris.php">, ctx: UserContext) {
  const contatti = await ctx.transaction(({ contacts }) => contacts.of(ctx.userId));
  return success({ contatti });
}

/** Saves that change an account's emergency numbers, in a day: each new number is one the help messages may reach. */
export const CONTACT_CHANGES_PER_DAY = 10;

/**
 * `2quadri.php`: stores the three places exactly as sent; each is empty or an E.164 number, else
 * 102. A save that changes a number counts against CONTACT_CHANGES_PER_DAY (301 past it), so an
 * account cannot aim its help messages at number after number; one that changes nothing never does.
 */
async function saveContacts(fields: FieldsOf<"2quadri.php">, ctx: UserContext) {
  const read = readerOf(fields, Code.invalidPhone);
  const places = Object.fromEntries(
    CONTACT_PLACES.map((place) => [place, read.e164OrEmpty(place)]),
  ) as ContactsRecord;
  const stored = await ctx.transaction(({ contacts }) => contacts.of(ctx.userId));
  if (CONTACT_PLACES.some((place) => stored[place] !== places[place]))
    await ctx.limitPerDay(`user ${ctx.userId}`, CONTACT_CHANGES_PER_DAY);
  await ctx.transaction(({ contacts }) => contacts.save(ctx.userId, places));
  return success();
}

/** `2septi.php`: links the Facebook account whose token the Graph service confirms; 108 when another user has it. */
async function linkFacebook(fields: FieldsOf<"2septi.php">, ctx: UserContext) {
  const read = readerOf(fields, Code.wrongLogin);
  const idFacebook = read.raw("id_facebook");
  const accessToken = read.raw("access_token");
  await requireFacebookToken(ctx.settings, idFacebook, accessToken, ctx.log);
  await ctx.transaction(async ({ accounts }) => {
    const owner = await accounts.idByFacebook(idFacebook);
    if (owner !== undefined && owner !== ctx.userId)
      throw new ServiceFailure(Code.facebookTaken, "id_facebook");
    await accounts.setFacebook(ctx.userId, idFacebook, accessToken);
  });
  return success();
}

/** The profile and contacts family: `2.php`, `2bis.php`, `2tris.php`, `2quadri.php`, `2septi.php`. */
export const profileServices: ServiceTable<
  "2.php" | "2bis.php" | "2tris.php" | "2quadri.php" | "2septi.php"
> = {
  "2.php": userService(readProfile),
  "2bis.php": userService(updateProfile, { internalCode: UPDATE_REFUSED }),
  "2tris.php": userService(readContacts),
  "2quadri.php": userService(saveContacts),
  "2septi.php": userService(linkFacebook, { internalCode: Code.storeFailure }),
};
