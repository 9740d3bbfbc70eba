import { openSession } from "../credentials.js";
import {
  Code,
  type Fields,
  openService,
  type ServiceContext,
  ServiceFailure,
  type ServiceTable,
  success,
  userService,
} from "../envelope.js";
import { requireFacebookToken } from "../facebook.js";
import { hashPassword } from "../passwords.js";
import { confirmSmsCode, issueSmsCode, smsCodeText } from "../smsCodes.js";
import { checkBirthDate } from "../validation/birthDate.js";
import { checkEmail } from "../validation/checkEmail.js";
import { checkPhone } from "../validation/phone.js";

/** Longest texts taken for the account's fields; longer ones are refused rather than cut. */
const MAX_LENGTH: Record<string, number> = {
  nome: 100,
  cognome: 100,
  indirizzo: 300,
  email: 254,
  password: 1024,
};

/** A required text field: present, not blank, not longer than its limit; else 403 naming it. */
function required(fields: Fields, name: string): string {
  const value = fields[name] ?? "";
  if (value.trim() === "" || value.length > (MAX_LENGTH[name] ?? 1000)) {
    throw new ServiceFailure(Code.accountRefused, name);
  }
  return value;
}

/** The address lower-cased, as the accounts keep it, when it passes the app's syntax check; else 403. */
function registrationEmail(fields: Fields): string {
  const email = required(fields, "email").toLowerCase();
  if (!checkEmail(email)) throw new ServiceFailure(Code.accountRefused, "email");
  return email;
}

async function emailTaken(ctx: ServiceContext, email: string): Promise<boolean> {
  const row = await ctx.store.transaction((tx) => tx.get("SELECT id FROM users WHERE email = ?", [email]));
  return row !== undefined;
}

/** `0quadri.php`: "success" when the address is free, "error" when an account already has it. */
async function checkEmailFree(fields: Fields, ctx: ServiceContext) {
  const email = registrationEmail(fields);
  ctx.limitAccount(email);
  if (await emailTaken(ctx, email)) throw new ServiceFailure(Code.accountRefused, "email");
  return success();
}

/** `0.php`: validates every field, creates the account with a session and sends an SMS code to its phone. */
async function register(fields: Fields, ctx: ServiceContext) {
  const nome = required(fields, "nome");
  const cognome = required(fields, "cognome");
  const indirizzo = required(fields, "indirizzo");
  const dataNascita = fields.data_nascita ?? "";
  if (!checkBirthDate(dataNascita, ctx.now())) throw new ServiceFailure(Code.invalidDate, "data_nascita");
  const phone = checkPhone(fields.telefono ?? "");
  if (!phone.ok) throw new ServiceFailure(phone.code, "telefono");
  const email = registrationEmail(fields);
  if (fields.privacy !== "1") throw new ServiceFailure(Code.accountRefused, "privacy");

  ctx.limitAccount(email);
  ctx.limitAccount(phone.e164);

  const idFacebook = fields.id_facebook ?? "";
  const tokenFacebook = fields.token_facebook ?? "";
  const facebookMode = idFacebook !== "" || tokenFacebook !== "";
  const password = fields.password ?? "";
  if (facebookMode) {
    await requireFacebookToken(ctx.settings, idFacebook, tokenFacebook, ctx.log);
  } else {
    required(fields, "password");
  }
  if (password.length > MAX_LENGTH.password) throw new ServiceFailure(Code.accountRefused, "password");
  // A password sent along in Facebook mode is kept too, so that the account can also sign in by e-mail.
  const secret = password !== "" ? await hashPassword(password) : undefined;

  const now = ctx.now();
  const created = await ctx.store.transaction(async (tx) => {
    if (await tx.get("SELECT id FROM users WHERE email = ?", [email])) {
      throw new ServiceFailure(Code.accountRefused, "email");
    }
    if (facebookMode && (await tx.get("SELECT id FROM users WHERE id_facebook = ?", [idFacebook]))) {
      throw new ServiceFailure(Code.facebookTaken, "id_facebook");
    }
    const row = await tx.get<{ id: number }>(
      `INSERT INTO users (nome, cognome, data_nascita, indirizzo, email, telefono, telefono_confermato,
         password_hash, password_salt, id_facebook, facebook_token, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?) RETURNING id`,
      [
        nome,
        cognome,
        dataNascita,
        indirizzo,
        email,
        phone.e164,
        secret?.hash ?? null,
        secret?.salt ?? null,
        facebookMode ? idFacebook : null,
        facebookMode ? tokenFacebook : null,
        new Date(now).toISOString(),
      ],
    );
    if (!row) throw new ServiceFailure(Code.accountRefused);
    const token = await openSession(tx, row.id, now);
    const code = await issueSmsCode(tx, row.id, phone.e164, now);
    return { id: row.id, token, code };
  });

  try {
    await ctx.outbox.send({ channel: "sms", to: phone.e164, text: smsCodeText(created.code) });
  } catch (error) {
    // An account whose phone can never be confirmed would hold the e-mail hostage: it goes again.
    ctx.log.error({ err: error }, "registration SMS not sent");
    await ctx.store.transaction((tx) => tx.run("DELETE FROM users WHERE id = ?", [created.id]));
    throw new ServiceFailure(Code.smsFailed, "telefono");
  }
  return success({ id_utente: String(created.id), token: created.token });
}

/**
 * `0tris.php`: confirms the user's phone with the SMS code. The phone may come as E.164 or as the
 * app shows it (national digits with spaces); the rule is `samePhone`'s.
 */
async function confirmPhone(fields: Fields, ctx: ServiceContext & { userId: number }) {
  ctx.limitAccount(String(ctx.userId));
  const now = ctx.now();
  const outcome = await ctx.store.transaction((tx) =>
    confirmSmsCode(tx, ctx.userId, fields.telefono ?? "", fields.codice ?? "", now),
  );
  // Thrown only after the commit, so that a wrong try stays counted.
  if (outcome !== 0)
    throw new ServiceFailure(outcome, outcome === Code.phoneNotFound ? "telefono" : "codice");
  return success();
}

/** The registration family: `0.php`, `0tris.php`, `0quadri.php`. */
export const registrationServices: ServiceTable = {
  "0.php": openService(register, { rateLimited: true, internalCode: Code.accountRefused }),
  "0tris.php": userService(confirmPhone, { rateLimited: true }),
  "0quadri.php": openService(checkEmailFree, { rateLimited: true }),
};
