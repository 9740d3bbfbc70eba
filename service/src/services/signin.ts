import { openSession } from "../credentials.js";
import {
  Code,
  type Fields,
  openService,
  type ServiceContext,
  ServiceFailure,
  type ServiceTable,
  success,
} from "../envelope.js";
import { requireFacebookToken } from "../facebook.js";
import { hashPassword, randomPassword, verifyPassword } from "../passwords.js";
import { checkEmail } from "../validation/checkEmail.js";

interface Account {
  id: number;
  password_hash: string | null;
  password_salt: string | null;
  reset_hash: string | null;
  reset_salt: string | null;
}

async function findByEmail(ctx: ServiceContext, email: string): Promise<Account | undefined> {
  return ctx.store.transaction((tx) =>
    tx.get<Account>(
      "SELECT id, password_hash, password_salt, reset_hash, reset_salt FROM users WHERE email = ?",
      [email.toLowerCase()],
    ),
  );
}

async function newSession(ctx: ServiceContext, userId: number) {
  const token = await ctx.store.transaction((tx) => openSession(tx, userId, ctx.now()));
  return success({ id_utente: String(userId), token });
}

/** `1.php` by e-mail: the current password, or a new one sent by `1bis.php`, which then replaces it. */
async function signInByEmail(fields: Fields, ctx: ServiceContext) {
  const email = fields.email ?? "";
  const password = fields.password ?? "";
  if (email === "" || password === "" || email.length > 254 || password.length > 1024) {
    throw new ServiceFailure(Code.wrongLogin);
  }
  ctx.limitAccount(email.toLowerCase());
  const account = await findByEmail(ctx, email);
  if (await verifyPassword(password, account?.password_hash, account?.password_salt)) {
    return newSession(ctx, account!.id);
  }
  if (account?.reset_hash && (await verifyPassword(password, account.reset_hash, account.reset_salt))) {
    // The condition on reset_hash keeps a second, concurrent recovery from being overwritten unseen.
    await ctx.store.transaction((tx) =>
      tx.run(
        "UPDATE users SET password_hash = reset_hash, password_salt = reset_salt, reset_hash = NULL, reset_salt = NULL WHERE id = ? AND reset_hash = ?",
        [account.id, account.reset_hash],
      ),
    );
    return newSession(ctx, account.id);
  }
  throw new ServiceFailure(Code.wrongLogin);
}

/** `1.php` by Facebook: never a bare id; the Graph service must confirm that the token is that id's. */
async function signInByFacebook(fields: Fields, ctx: ServiceContext) {
  const idFacebook = fields.id_facebook ?? "";
  const accessToken = fields.access_token ?? "";
  ctx.limitAccount(`facebook:${idFacebook}`);
  await requireFacebookToken(ctx.settings, idFacebook, accessToken, ctx.log);
  const account = await ctx.store.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>("SELECT id FROM users WHERE id_facebook = ?", [idFacebook]);
    if (row) await tx.run("UPDATE users SET facebook_token = ? WHERE id = ?", [accessToken, row.id]);
    return row;
  });
  if (!account) throw new ServiceFailure(Code.wrongLogin);
  return newSession(ctx, account.id);
}

/** `1.php`: signs in by e-mail and password, or by Facebook id and access token. */
async function signIn(fields: Fields, ctx: ServiceContext) {
  const facebook = (fields.id_facebook ?? "") !== "" || (fields.access_token ?? "") !== "";
  return facebook ? signInByFacebook(fields, ctx) : signInByEmail(fields, ctx);
}

/**
 * `1bis.php`: e-mails a new random password. The current one stays valid until the new one is first
 * used, so nobody can lock another person out by asking. An address without an account answers 107
 * (the availability check tells as much already, so hiding it here would protect nothing).
 */
async function recoverPassword(fields: Fields, ctx: ServiceContext) {
  const email = (fields.email ?? "").toLowerCase();
  if (email === "" || email.length > 254 || !checkEmail(email))
    throw new ServiceFailure(Code.wrongLogin, "email");
  ctx.limitAccount(email);
  const account = await findByEmail(ctx, email);
  if (!account) throw new ServiceFailure(Code.noSuchUser, "email");
  const password = randomPassword();
  const secret = await hashPassword(password);
  await ctx.store.transaction((tx) =>
    tx.run("UPDATE users SET reset_hash = ?, reset_salt = ? WHERE id = ?", [
      secret.hash,
      secret.salt,
      account.id,
    ]),
  );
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

/** The sign-in family: `1.php`, `1bis.php`. */
export const signinServices: ServiceTable = {
  "1.php": openService(signIn, { rateLimited: true, internalCode: Code.loginFailure }),
  "1bis.php": openService(recoverPassword, { rateLimited: true }),
};
