/**
 * The live location share's page, outside the numbered services and without sign-in: `/s/<token>`
 * (a small page of its own), its state at `/s/<token>/state` (JSON) and its event stream at
 * `/s/<token>/events` (server-sent events, one `data:` line of the state whenever it changes).
 * The token is the page's only key: it is looked up by its SHA-256, and the request logger shows
 * `/s/[hidden]` in its place. The page names only the first name, is never indexed and loads no
 * third-party script.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ShareState } from "../../../protocol/share.js";
import type { ServiceContext } from "../envelope.js";
import { hashToken, type ShareRow } from "../repositories/index.js";
import type { Settings } from "../settings.js";
import { TILES_ARCHIVE_PATH } from "../tiles.js";

export interface ShareRoutesOptions {
  transaction: ServiceContext["transaction"];
  settings: Settings;
  now: () => number;
  /** how often an open event stream reads the state again */
  streamEveryMs?: number;
}

const HOUR_MS = 60 * 60 * 1000;
const NEAR_METRES = 1000;
const REPORTS_MAX = 100;

/** A token as the services hand it out: 32 random bytes in URL-safe base64. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const round = (value: number) => Math.round(value * 1000) / 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/** The page's status at `now`. */
export function statusOf(share: Pick<ShareRow, "ended" | "expires">, now: number): ShareState["stato"] {
  if (share.ended !== null) return "ended";
  return share.expires <= now ? "expired" : "live";
}

/** The origin of the tile address, for the policy's images; empty without tiles. */
function tilesOrigin(tilesUrl: string): string {
  try {
    return tilesUrl === "" ? "" : new URL(tilesUrl.replace(/\{[^}]*\}/g, "a")).origin;
  } catch {
    return "";
  }
}

/** The page: its texts come with the script, in the browser's language. */
function page(settings: Settings): string {
  const attr = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="robots" content="noindex, nofollow" />
<meta name="referrer" content="no-referrer" />
<title>Wardeno</title>
<link rel="stylesheet" href="/js/share.css" />
</head>
<body data-tiles="${attr(settings.tilesUrl)}" data-attribution="${attr(settings.tilesAttribution)}" data-archive="${settings.tilesArchive ? TILES_ARCHIVE_PATH : ""}">
<header class="share__bar"><img src="/dist/images/icon.png" alt="" width="32" height="32" /><h1 id="share__titolo">Wardeno</h1></header>
<p id="share__stato" class="share__stato" role="status" aria-live="polite"></p>
<p id="share__dettagli" class="share__dettagli"></p>
<div id="share__mappa" class="share__mappa"></div>
<p id="share__segnalazioni" class="share__dettagli"></p>
<script type="module" src="/js/share.js"></script>
</body>
</html>
`;
}

export async function shareRoutes(app: FastifyInstance, options: ShareRoutesOptions): Promise<void> {
  const { transaction, settings, now } = options;
  const streamEveryMs = options.streamEveryMs ?? 3000;

  /** The state a token's page shows; undefined for a token that names no share. */
  const stateOf = async (token: string): Promise<ShareState | undefined> => {
    if (!TOKEN_FORM.test(token)) return undefined;
    return transaction(async ({ shares, reports }) => {
      const share = await shares.byTokenHash(hashToken(token));
      if (!share) return undefined;
      const at = now();
      const state: ShareState = {
        stato: statusOf(share, at),
        nome: share.first_name,
        scade: iso(share.expires),
      };
      if (state.stato !== "live") return state;
      const path = await shares.path(share.id);
      state.percorso = path.map((point) => [point.lat, point.lon]);
      const last = path.at(-1);
      if (!last) return { ...state, segnalazioni: [] };
      state.posizione = { lat: last.lat, lon: last.lon, acc: last.accuracy, quando: iso(last.at) };
      const near = await reports.published({
        near: { lat: last.lat, lon: last.lon, metres: NEAR_METRES },
        since: at - 2 * HOUR_MS,
        severities: [3],
        max: REPORTS_MAX,
      });
      state.segnalazioni = near.map((report) => ({
        id: String(report.id),
        id_op_cat: String(report.id_op_cat),
        gravita: String(report.gravita),
        dove: String(report.dove),
        lat: round(Number(report.lat)),
        lon: round(Number(report.lon)),
        quando: iso(Number(report.quando)),
      }));
      return state;
    });
  };

  const privately = (reply: FastifyReply) =>
    reply
      .header("cache-control", "no-store")
      .header("x-robots-tag", "noindex, nofollow")
      .header("referrer-policy", "no-referrer");

  const tiles = tilesOrigin(settings.tilesUrl);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // The map module puts Leaflet's styles in a <style> element of its own.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ""}`,
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");

  app.get<{ Params: { token: string } }>("/s/:token", async (request, reply) => {
    const state = await stateOf(request.params.token);
    privately(reply)
      .code(state ? 200 : 404)
      .header("content-type", "text/html; charset=utf-8")
      .header("content-security-policy", policy)
      .header("x-frame-options", "DENY");
    return page(settings);
  });

  app.get<{ Params: { token: string } }>("/s/:token/state", async (request, reply) => {
    const state = await stateOf(request.params.token);
    privately(reply).header("content-type", "application/json; charset=utf-8");
    if (!state) return reply.code(404).send({ error: "no such share" });
    return state;
  });

  const streams = new Set<() => void>();
  app.addHook("preClose", async () => {
    for (const end of streams) end();
  });

  app.get<{ Params: { token: string } }>("/s/:token/events", async (request, reply) => {
    const first = await stateOf(request.params.token);
    if (!first) {
      privately(reply).header("content-type", "application/json; charset=utf-8");
      return reply.code(404).send({ error: "no such share" });
    }
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-robots-tag": "noindex, nofollow",
      "x-accel-buffering": "no",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
    });
    let sent = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      clearTimeout(timer);
      streams.delete(end);
      raw.end();
    };
    streams.add(end);
    raw.on("close", end);
    const send = (state: ShareState) => {
      const text = JSON.stringify(state);
      if (text !== sent) raw.write(`data: ${text}\n\n`);
      sent = text;
      // A share that is over changes no more: the stream ends with its last state.
      if (state.stato !== "live") end();
      else timer = setTimeout(next, streamEveryMs);
    };
    const next = () => {
      stateOf(request.params.token).then(
        (state) => (state ? send(state) : end()),
        (error: unknown) => {
          request.log.error({ err: error }, "share stream failed");
          end();
        },
      );
    };
    send(first);
  });
}
