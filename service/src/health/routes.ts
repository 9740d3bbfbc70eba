import type { FastifyInstance } from "fastify";
import { reachGateway } from "../outbox/smsGateway.js";
import { verifyMailServer } from "../outbox/smtp.js";
import type { PhotoStore } from "../photos/index.js";
import type { Settings } from "../settings.js";
import { type Store, StoreBusy } from "../store/index.js";

/** How long each part may take to answer before it counts as unreachable. */
export const HEALTH_TIMEOUT_MS = 5000;

/** "ok", or why the part cannot be used. */
type Verdict = string;

async function verdict(work: () => Promise<void>): Promise<Verdict> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${HEALTH_TIMEOUT_MS} ms`)),
      HEALTH_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([work(), late]);
    return "ok";
  } catch (error) {
    // Locked by another process past a writer's wait: reads still work, writes wait their turn.
    if (error instanceof StoreBusy) return "busy";
    return (error as Error).message || String(error);
  } finally {
    clearTimeout(timer);
  }
}

/** How long a transport's verdict is kept, so a monitor polling often cannot make us hammer the gateway or the mail server. */
export const TRANSPORT_CHECK_EVERY_MS = 15_000;

/** The outside services messages go through, each a check that reaches it without sending anything. */
export interface TransportChecks {
  sms: () => Promise<void>;
  mail: () => Promise<void>;
}

/** A check whose verdict is kept for `everyMs`; callers in the meantime share it, or the one in progress. */
function keptVerdict(
  check: () => Promise<void>,
  everyMs: number,
  clock: () => number,
): () => Promise<Verdict> {
  let kept: { at: number; verdict: Promise<Verdict> } | undefined;
  return () => {
    const at = clock();
    if (!kept || at - kept.at >= everyMs) kept = { at, verdict: verdict(check) };
    return kept.verdict;
  };
}

/**
 * GET /healthz: 200 when the database and the photo store can both be written and read back, 503
 * naming what fails otherwise. A load balancer or a process manager polls it. In production it
 * also says whether the SMS gateway and the mail server can be reached; one that cannot makes the
 * status "degraded" but keeps the 200, since every instance shares them and taking instances out
 * of service would stop the reports and feeds too without bringing a message back.
 */
export async function healthRoutes(
  app: FastifyInstance,
  options: { store: Store; photos: PhotoStore; transports?: TransportChecks; clock?: () => number },
) {
  const { store, photos, transports } = options;
  const clock = options.clock ?? (() => performance.now());
  const sms = transports && keptVerdict(transports.sms, TRANSPORT_CHECK_EVERY_MS, clock);
  const mail = transports && keptVerdict(transports.mail, TRANSPORT_CHECK_EVERY_MS, clock);
  // A transport going down (or coming back) is logged once, not on every poll.
  let lastTransports = "ok ok";
  app.get("/healthz", async (request, reply) => {
    const [database, photoStore, smsVerdict, mailVerdict] = await Promise.all([
      verdict(() =>
        store.transaction(async (tx) => {
          // A write proves more than a read: a full disk or a read-only server fails here.
          await tx.run(
            "INSERT INTO health_probe (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at",
            [new Date().toISOString()],
          );
        }),
      ),
      verdict(() => photos.check()),
      sms ? sms() : "local",
      mail ? mail() : "local",
    ]);
    const healthy = database === "ok" && photoStore === "ok";
    if (!healthy) request.log.warn({ database, photos: photoStore }, "unhealthy");
    const reachable = (value: Verdict) => value === "ok" || value === "local";
    const transportState = `${reachable(smsVerdict) ? "ok" : "down"} ${reachable(mailVerdict) ? "ok" : "down"}`;
    if (transportState !== lastTransports) {
      lastTransports = transportState;
      if (transportState === "ok ok")
        request.log.info("the SMS gateway and the mail server are reachable again");
      else
        request.log.warn(
          { sms: smsVerdict, mail: mailVerdict },
          "messages cannot be sent: a transport is unreachable",
        );
    }
    const status = !healthy ? "failing" : transportState === "ok ok" ? "ok" : "degraded";
    return reply
      .code(healthy ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status, database, photos: photoStore, sms: smsVerdict, mail: mailVerdict });
  });
}

/** Production reaches the real transports; local mode keeps its messages and has none to check. */
export function healthTransports(settings: Settings): TransportChecks | undefined {
  if (settings.mode !== "production") return undefined;
  const probeMs = Math.min(settings.requestTimeoutMs, HEALTH_TIMEOUT_MS);
  const unset = (name: string) => Promise.reject(new Error(`not set (${name})`));
  return {
    sms: () =>
      settings.smsGatewayUrl === ""
        ? unset("WARDENO_SMS_GATEWAY_URL")
        : reachGateway(settings.smsGatewayUrl, probeMs),
    mail: () =>
      settings.smtpUrl === "" ? unset("WARDENO_SMTP_URL") : verifyMailServer(settings.smtpUrl, probeMs),
  };
}
