import { requireFacebookToken } from "../accounts/facebook.js";
import { hashPassword } from "../accounts/passwords.js";
import { confirmSmsCode, issueSmsCode, SMS_RESEND_INTERVAL_MS, smsCodeText } from "../accounts/smsCodes.js";
import {
  Code,
  type FieldsOf,
  openService,
  type ServiceContext,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import { readerOf } from "../validation/fields.js";

/** Longest texts taken for the account's fields; longer ones are refused rather than cut. */
const MAX_NAME = 100;
const MAX_ADDRESS = 300;
const MAX_PASSWORD = 1024;

/** `0quadri.php`: "success" when the address is free, "error" when an account already has it. */
async function checkEmailFree(fields: FieldsOf<"0quadri.php">, ctx: ServiceContext) {
  const email = readerOf(fields, Code.accountRefused).email("email");
  await ctx.limitAccount(email);
  const owner = await ctx.transaction(({ accounts }) => accounts.idByEmail(email));
  if (owner !== undefined) throw new ServiceFailure(Code.accountRefused, "email");
  return success();
}

/** `0.php`: validates every field, creates the account with a session and sends an SMS code to its phone. */
async function register(fields: FieldsOf<"0.php">, ctx: ServiceContext) {
  const read = readerOf(fields, Code.accountRefused);
  const nome = read.text("nome", MAX_NAME, "not blank");
  const cognome = read.text("cognome", MAX_NAME, "not blank");
  const indirizzo = read.text("indirizzo", MAX_ADDRESS, "not blank");
  const dataNascita = read.birthDate("data_nascita", ctx.now());
  const telefono = read.phone("telefono");
  const email = read.email("email");
  read.choice("privacy", ["1"]);

  await ctx.limitAccount(email);
  await ctx.limitAccount(telefono);

  const idFacebook = read.raw("id_facebook");
  const tokenFacebook = read.raw("token_facebook");
  const facebookMode = idFacebook !== "" || tokenFacebook !== "";
  if (facebookMode) await requireFacebookToken(ctx.settings, idFacebook, tokenFacebook, ctx.log);
  // A password sent along in Facebook mode is kept too, so that the account can also sign in by e-mail.
  const password = read.text("password", MAX_PASSWORD, facebookMode ? "optional" : "not blank");
  const secret = password !== "" ? await hashPassword(password) : undefined;
  // The SMS goes to a number the caller chose: that number is the account its messages count on.
  await ctx.limitMessages(telefono);

  const now = ctx.now();
  const created = await ctx.transaction(async (data) => {
    if ((await data.accounts.idByEmail(email)) !== undefined) {
      throw new ServiceFailure(Code.accountRefused, "email");
    }
    if (facebookMode && (await data.accounts.idByFacebook(idFacebook)) !== undefined) {
      throw new ServiceFailure(Code.facebookTaken, "id_facebook");
    }
    const id = await data.accounts.create({
      nome,
      cognome,
      data_nascita: dataNascita,
      indirizzo,
      email,
      telefono,
      password: secret,
      facebook: facebookMode ? { id: idFacebook, token: tokenFacebook } : undefined,
      createdAt: now,
    });
    const token = await data.sessions.open(id, now);
    const code = await issueSmsCode(data, id, telefono, now);
    return { id, token, code };
  });

  try {
    await ctx.outbox.send({ channel: "sms", to: telefono, text: smsCodeText(created.code) });
  } catch (error) {
    // An account whose phone can never be confirmed would hold the e-mail hostage: it goes again.
    ctx.log.error({ err: error }, "registration SMS not sent");
    await ctx.transaction(({ accounts }) => accounts.remove(created.id));
    throw new ServiceFailure(Code.smsFailed, "telefono");
  }
  return success({ id_utente: String(created.id), token: created.token });
}

/**
 * `0bis.php`: a new SMS code for the account's own unconfirmed phone, the number stored with the
 * account, never one the caller names. Counted per user and per phone like every SMS, and refused
 * (202) within 30 s of the last code, so a held button cannot flood a phone.
 */
async function resendSmsCode(_fields: FieldsOf<"0bis.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const now = ctx.now();
  const issued = await ctx.transaction(async (data) => {
    const account = await data.accounts.read(ctx.userId);
    if (!account) throw new ServiceFailure(Code.noSuchUser);
    if (account.telefono === "") throw new ServiceFailure(Code.phoneNotFound, "telefono");
    if (Number(account.telefono_confermato) === 1) throw new ServiceFailure(Code.usedSmsCode, "telefono");
    const [last] = (await data.smsCodes.ofUser(ctx.userId)).filter(
      (row) => row.telefono === account.telefono,
    );
    if (last && now - Date.parse(last.created_at) < SMS_RESEND_INTERVAL_MS)
      throw new ServiceFailure(Code.codeAlreadySent, "telefono");
    return { telefono: account.telefono };
  });
  await ctx.limitAccount(issued.telefono);
  const code = await ctx.transaction((data) => issueSmsCode(data, ctx.userId, issued.telefono, now));
  try {
    await ctx.outbox.send({ channel: "sms", to: issued.telefono, text: smsCodeText(code) });
  } catch (error) {
    ctx.log.error({ err: error }, "SMS code not sent again");
    // An unsent code must not be the one the next confirmation is checked against.
    await ctx.transaction(({ smsCodes }) => smsCodes.dropUnused(ctx.userId, issued.telefono));
    throw new ServiceFailure(Code.smsFailed, "telefono");
  }
  return success();
}

/**
 * `0tris.php`: confirms the user's phone with the SMS code. The phone may come as E.164 or as the
 * app shows it (national digits with spaces); the rule is `samePhone`'s.
 */
async function confirmPhone(fields: FieldsOf<"0tris.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const read = readerOf(fields, Code.wrongSmsCode);
  const now = ctx.now();
  const outcome = await ctx.transaction((data) =>
    confirmSmsCode(data, ctx.userId, read.raw("telefono"), read.raw("codice"), now),
  );
  // Thrown only after the commit, so that a wrong try stays counted.
  if (outcome !== 0) read.refuse(outcome === Code.phoneNotFound ? "telefono" : "codice", outcome);
  return success();
}

/** The registration family: `0.php`, `0bis.php`, `0tris.php`, `0quadri.php`. */
export const registrationServices: ServiceTable<"0.php" | "0bis.php" | "0tris.php" | "0quadri.php"> = {
  "0.php": openService(register, { rateLimited: true, internalCode: Code.accountRefused }),
  "0bis.php": userService(resendSmsCode, { rateLimited: true }),
  "0tris.php": userService(confirmPhone, { rateLimited: true }),
  "0quadri.php": openService(checkEmailFree, { rateLimited: true }),
};
