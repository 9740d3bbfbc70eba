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

/** The profile family: `2septi.php` for now. */
export const profileServices: ServiceTable = {
  "2septi.php": userService(linkFacebook, { codeField: "code", internalCode: Code.storeFailure }),
};
