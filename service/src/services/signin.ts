import { requireFacebookToken } from "../accounts/facebook.js";
import { hashPassword, randomPassword, verifyPassword } from "../accounts/passwords.js";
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

export const MAX_EMAIL = 254;
export const MAX_PASSWORD = 1024;

/** Opens a session; `endOthers` (a sign-in with a recovery password) ends every other one of the account. */
async function newSession(ctx: ServiceContext, userId: number, endOthers = false) {
  const token = await ctx.transaction(async ({ sessions, accounts }) => {
    // Told only once the password or Facebook token is right, so it reveals nothing to a stranger.
    if (await accounts.isSuspended(userId)) throw new ServiceFailure(Code.suspended);
    const opened = await sessions.open(userId, ctx.now());
    // Whoever asked for the recovery may fear that someone else holds a session: all others end.
    if (endOthers) await sessions.endOthers(userId, opened);
    return opened;
  });
  return success({ id_utente: String(userId), token });
}

/**
 * The account whose password `password` is: the current one, or a new one sent by `1bis.php`,
 * which then replaces it (`recovered`). Undefined when neither matches. `email` is lower-case.
 */
export async function passwordOwner(
  ctx: Pick<ServiceContext, "transaction">,
  email: string,
  password: string,
): Promise<{ id: number; recovered: boolean } | undefined> {
  const account = await ctx.transaction(({ accounts }) => accounts.secretsByEmail(email));
  if (await verifyPassword(password, account?.password_hash, account?.password_salt)) {
    return { id: account!.id, recovered: false };
  }
  if (account?.reset_hash && (await verifyPassword(password, account.reset_hash, account.reset_salt))) {
    const resetHash = account.reset_hash;
    await ctx.transaction(({ accounts }) => accounts.adoptRecoveryPassword(account.id, resetHash));
    return { id: account.id, recovered: true };
  }
  return undefined;
}

/** `1.php` by e-mail and password. */
async function signInByEmail(fields: FieldsOf<"1.php">, ctx: ServiceContext) {
  // A refusal never tells which part was wrong, so it names no field.
  const read = readerOf(fields, Code.wrongLogin, { namesField: false });
  const email = read.text("email", MAX_EMAIL, "present").toLowerCase();
  const password = read.text("password", MAX_PASSWORD, "present");
  await ctx.limitSignIn(email);
  const owner = await passwordOwner(ctx, email, password);
  if (owner === undefined) throw new ServiceFailure(Code.wrongLogin);
  return newSession(ctx, owner.id, owner.recovered);
}

/** `1.php` by Facebook: never a bare id; the Graph service must confirm that the token is that id's. */
async function signInByFacebook(fields: FieldsOf<"1.php">, ctx: ServiceContext) {
  const read = readerOf(fields, Code.wrongLogin, { namesField: false });
  const idFacebook = read.raw("id_facebook");
  const accessToken = read.raw("access_token");
  await ctx.limitSignIn(`facebook:${idFacebook}`);
  await requireFacebookToken(ctx.settings, idFacebook, accessToken, ctx.log);
  const userId = await ctx.transaction(async ({ accounts }) => {
    const id = await accounts.idByFacebook(idFacebook);
    if (id !== undefined) await accounts.setFacebookToken(id, accessToken);
    return id;
  });
  if (userId === undefined) throw new ServiceFailure(Code.wrongLogin);
  return newSession(ctx, userId);
}

/** `1.php`: signs in by e-mail and password, or by Facebook id and access token. */
async function signIn(fields: FieldsOf<"1.php">, ctx: ServiceContext) {
  const facebook = (fields.id_facebook ?? "") !== "" || (fields.access_token ?? "") !== "";
  return facebook ? signInByFacebook(fields, ctx) : signInByEmail(fields, ctx);
}

/**
 * `1bis.php`: e-mails a new random password. The current one stays valid until the new one is first
 * used, so nobody can lock another person out by asking. An address without an account answers 107
 * (the availability check tells as much already, so hiding it here would protect nothing).
 */
async function recoverPassword(fields: FieldsOf<"1bis.php">, ctx: ServiceContext) {
  const email = readerOf(fields, Code.wrongLogin).email("email");
  await ctx.limitAccount(email);
  const account = await ctx.transaction(({ accounts }) => accounts.secretsByEmail(email));
  if (!account) throw new ServiceFailure(Code.noSuchUser, "email");
  await ctx.limitMessages(email);
  const password = randomPassword();
  const secret = await hashPassword(password);
  await ctx.transaction(({ accounts }) => accounts.setRecoveryPassword(account.id, secret));
  try {
    await ctx.outbox.send({
      channel: "email",
      to: email,
      subject: "Wardeno: nuova password / new password",
      text:
        `La tua nuova password Wardeno è ${password}\n` +
        "La password attuale resta valida finché non accedi con quella nuova.\n\n" +
        `Your new Wardeno password is ${password}\n` +
        "Your current password keeps working until you sign in with the new one.",
    });
  } catch (error) {
    // The current password still works, so the user is not locked out; the code says to try again.
    ctx.log.error({ err: error }, "recovery e-mail not sent");
    throw new ServiceFailure(Code.updateFailure);
  }
  return success();
}

/** `1tris.php`: logout; the session of the credentials ends, so its token is refused from now on. */
async function signOut(_fields: FieldsOf<"1tris.php">, ctx: UserContext) {
  await ctx.transaction(({ sessions }) => sessions.end(ctx.sessionToken));
  return success();
}

/** The sign-in family: `1.php`, `1bis.php`, `1tris.php`. */
export const signinServices: ServiceTable<"1.php" | "1bis.php" | "1tris.php"> = {
  "1.php": openService(signIn, { rateLimited: true, internalCode: Code.loginFailure }),
  "1bis.php": openService(recoverPassword, { rateLimited: true }),
  "1tris.php": userService(signOut),
};
