/**
 * The contacts' side of a share: each contact's own link opens the same page as the share's token,
 * and adds who else was told (by the name they gave, or their place: never a number) and, on a
 * help request's page while it is live, the reader's answer: "I'm on my way" or "I can't help",
 * `POST /s/<token>/answer` with `risposta` (`coming`, `cannot`) and an optional `nome`. A contact
 * answers once and may change their mind; each answer reaches the other pages with the next state.
 * A share's own token (the owner's, and every link sent before contacts had their own) reads the
 * page as before, without answering.
 */
import type { FastifyInstance } from "fastify";
import type { ShareState } from "../../../protocol/share.js";
import { Code, type ServiceContext, ServiceFailure } from "../envelope.js";
import {
  type ContactAnswer,
  hashToken,
  type Repositories,
  type ShareContactRow,
  type ShareRow,
} from "../repositories/index.js";

/** The longest name a contact may give. */
export const MAX_CONTACT_NAME = 40;
/** Answers one link may send in a rate window: enough for a mind changed a few times. */
const ANSWERS_PER_LINK = 20;

/** A token as the services hand it out: 32 random bytes in URL-safe base64. */
export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The share a token opens, and the contact whose own link it is (none for the share's own token). */
export async function shareOfToken(
  data: Pick<Repositories, "shares" | "shareContacts">,
  token: string,
): Promise<{ share: ShareRow; reader?: ShareContactRow } | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  const hash = hashToken(token);
  const share = await data.shares.byTokenHash(hash);
  if (share) return { share };
  const reader = await data.shareContacts.byTokenHash(hash);
  const own = reader && (await data.shares.byId(reader.share_id));
  return own ? { share: own, reader } : undefined;
}

/** Who was told of a live help and whether the reader may answer, as its state carries them. */
export async function toldPart(
  data: Pick<Repositories, "shareContacts">,
  share: ShareRow,
  reader: ShareContactRow | undefined,
): Promise<Pick<ShareState, "contatti" | "rispondi">> {
  // A plain "Share my position" asks nobody to answer: its page lists no answers either.
  if (!share.asks_help) return {};
  const told = await data.shareContacts.of(share.id);
  if (told.length === 0) return {};
  const contatti: NonNullable<ShareState["contatti"]> = told.map((contact) => ({
    nome: contact.name,
    posto: contact.place,
    risposta: contact.answer,
    ...(contact.id === reader?.id ? { tu: true as const } : {}),
  }));
  return reader ? { contatti, rispondi: true } : { contatti };
}

/** A contact's name as given: trimmed, control characters dropped, at most MAX_CONTACT_NAME characters; null when none. */
export function contactName(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
  const name = raw.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return name === "" ? null : [...name].slice(0, MAX_CONTACT_NAME).join("");
}

export interface AnswerRoutesOptions {
  transaction: ServiceContext["transaction"];
  now: () => number;
  /** counts one more request under `key`, refusing (301) past `most` in the rate window */
  limit(key: string, most: number): Promise<void>;
}

type AnswerRequest = { Params: { token: string }; Body: Record<string, unknown> | undefined };

/** `POST /s/<token>/answer`: the reader's answer; JSON `{ok: true}`, or `{error}` with 400, 404, 409 or 429. */
export async function answerRoutes(app: FastifyInstance, options: AnswerRoutesOptions): Promise<void> {
  const { transaction, now } = options;
  app.post<AnswerRequest>("/s/:token/answer", async (request, reply) => {
    reply.header("cache-control", "no-store").header("referrer-policy", "no-referrer");
    const body = request.body ?? {};
    const answer = body.risposta;
    if (answer !== "coming" && answer !== "cannot")
      return reply.code(400).send({ error: 'risposta must be "coming" or "cannot"' });
    const name = contactName(body.nome);
    if (typeof body.nome === "string" && [...body.nome.trim()].length > MAX_CONTACT_NAME)
      return reply.code(400).send({ error: `nome is longer than ${MAX_CONTACT_NAME} characters` });
    const token = request.params.token;
    if (!TOKEN_FORM.test(token)) return reply.code(404).send({ error: "no such share" });
    try {
      await options.limit(`share answer ${hashToken(token)}`, ANSWERS_PER_LINK);
    } catch (error) {
      if (error instanceof ServiceFailure && error.code === Code.tooMany)
        return reply.code(429).header("retry-after", "60").send({ error: "too many answers from this link" });
      throw error;
    }
    const outcome = await transaction(async (data) => {
      const found = await shareOfToken(data, token);
      if (!found) return 404;
      const { share, reader } = found;
      const at = now();
      if (!reader || !share.asks_help || share.ended !== null || share.expires <= at) return 409;
      await data.shareContacts.answer(reader.id, answer as ContactAnswer, name, at);
      return 200;
    });
    if (outcome === 404) return reply.code(404).send({ error: "no such share" });
    if (outcome === 409)
      return reply.code(409).send({ error: "this page takes no answer: it is over, or not a contact's own" });
    return { ok: true };
  });
}
