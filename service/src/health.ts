import type { FastifyInstance } from "fastify";
import type { PhotoStore } from "./photos/index.js";
import { type Store, StoreBusy } from "./store/index.js";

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

/**
 * GET /healthz: 200 when the database and the photo store can both be written and read back, 503
 * naming what fails otherwise. A load balancer or a process manager polls it.
 */
export async function healthRoutes(app: FastifyInstance, options: { store: Store; photos: PhotoStore }) {
  const { store, photos } = options;
  app.get("/healthz", async (request, reply) => {
    const [database, photoStore] = await Promise.all([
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
    ]);
    const healthy = database === "ok" && photoStore === "ok";
    if (!healthy) request.log.warn({ database, photos: photoStore }, "unhealthy");
    return reply
      .code(healthy ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status: healthy ? "ok" : "failing", database, photos: photoStore });
  });
}
