/**
 * The live location share's page, outside the numbered services and without sign-in: `/s/<token>`
 * (a small page of its own), its state at `/s/<token>/state` (JSON) and its event stream at
 * `/s/<token>/events` (server-sent events, one `data:` line of the state whenever it changes).
 * The token is the page's only key: it is looked up by its SHA-256, and the request logger shows
 * `/s/[hidden]` in its place. The page names only the first name, is never indexed and loads no
 * third-party script. While the share is live the state also carries the last position in words
 * (the service's reverse geocoding, never waited for long) and the person's confirmed phone, which
 * they gave to the contacts the link was sent to; neither is shown once the share is over.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ShareState } from "../../../protocol/share.js";
import type { ServiceContext } from "../envelope.js";
import type { Geocoder } from "../geo/geocoder.js";
import type { Language } from "../geo/labels.js";
import type { ShareRow } from "../repositories/index.js";
import { serviceGeocoder } from "../services/geo.js";
import type { Settings } from "../settings.js";
import { TILES_ARCHIVE_PATH } from "../tiles.js";
import { shareOfToken, TOKEN_FORM, toldPart } from "./answers.js";
import { placeWords } from "./placeWords.js";

export interface ShareRoutesOptions {
  transaction: ServiceContext["transaction"];
  settings: Settings;
  now: () => number;
  /** how often an open event stream reads the state again */
  streamEveryMs?: number;
  /** the geocoder naming the last position; the service's own (by its settings) by default */
  geocoder?: () => Promise<Geocoder>;
  /** how long a state read waits for the place in words not yet known */
  placeWaitMs?: number;
}

/** Event streams one client address may hold open at once, over every share. */
export const STREAMS_PER_ADDRESS = 20;

const HOUR_MS = 60 * 60 * 1000;
const NEAR_METRES = 1000;
const REPORTS_MAX = 100;

const round = (value: number) => Math.round(value * 1000) / 1000;

/** The page's language: the one it asks for, else the browser's first, as the page itself decides. */
function languageOf(asked: unknown, accept: string | undefined): Language {
  if (asked === "it" || asked === "en") return asked;
  return (accept ?? "").trim().toLowerCase().startsWith("it") ? "it" : "en";
}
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
<main class="share__main">
<p id="share__stato" class="share__stato" role="status" aria-live="polite"></p>
<p id="share__dettagli" class="share__dettagli"></p>
<p id="share__batteria" class="share__telefono share__batteria" hidden><span></span></p>
<p id="share__silenzio" class="share__telefono share__silenzio" hidden><span></span></p>
<p id="share__luogo" class="share__luogo" hidden></p>
<a id="share__chiama" class="share__chiama" hidden></a>
<section id="share__contatti" class="share__contatti" hidden></section>
<div class="share__riquadro">
<div id="share__mappa" class="share__mappa"></div>
<button type="button" id="share__segui" class="share__segui" hidden></button>
</div>
<p id="share__segnalazioni" class="share__dettagli"></p>
</main>
<script type="module" src="/js/share.js"></script>
</body>
</html>
`;
}

export async function shareRoutes(app: FastifyInstance, options: ShareRoutesOptions): Promise<void> {
  const { transaction, settings, now } = options;
  const streamEveryMs = options.streamEveryMs ?? 3000;
  const wordsFor = placeWords({
    geocoder: options.geocoder ?? serviceGeocoder({ settings, log: app.log }),
    waitMs: options.placeWaitMs,
    onError: (error) => app.log.error({ err: error }, "the share's place could not be named"),
  });

  /** The state a token's page shows, in the page's language; undefined for a token that names no share. */
  const stateOf = async (token: string, lang: Language): Promise<ShareState | undefined> => {
    const state = await storedStateOf(token);
    const where = state?.posizione;
    // The geocoder is asked outside the transaction, and a failure only leaves the words out.
    const words = where && (await wordsFor(where.lat, where.lon, lang));
    return words ? { ...state, luogo: words } : state;
  };

  const storedStateOf = async (token: string): Promise<ShareState | undefined> => {
    if (!TOKEN_FORM.test(token)) return undefined;
    return transaction(async (data) => {
      const { shares, reports, accounts } = data;
      // A contact's own link opens the share too, and shows who else was told.
      const found = await shareOfToken(data, token);
      if (!found) return undefined;
      const { share, reader } = found;
      const at = now();
      const state: ShareState = {
        stato: statusOf(share, at),
        nome: share.first_name,
        scade: iso(share.expires),
      };
      if (state.stato === "ended" && share.arrived !== null) state.arrivo = iso(share.arrived);
      if (state.stato !== "live") return state;
      if (share.battery)
        state.batteria = {
          livello: share.battery.level,
          ...(share.battery.charging !== null && { carica: share.battery.charging }),
        };
      Object.assign(state, await toldPart(data, share, reader));
      // A duress stop sent this share: a call would ring in front of whoever forced the stop.
      const phone = share.hidden ? undefined : await accounts.confirmedPhone(share.user_id);
      if (phone) state.telefono = phone;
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

  type ShareRequest = { Params: { token: string }; Querystring: { language?: string } };
  const languageAsked = (request: FastifyRequest<ShareRequest>) =>
    languageOf(request.query.language, request.headers["accept-language"]);

  app.get<ShareRequest>("/s/:token", async (request, reply) => {
    const state = await storedStateOf(request.params.token);
    privately(reply)
      .code(state ? 200 : 404)
      .header("content-type", "text/html; charset=utf-8")
      .header("content-security-policy", policy)
      .header("x-frame-options", "DENY");
    return page(settings);
  });

  app.get<ShareRequest>("/s/:token/state", async (request, reply) => {
    const state = await stateOf(request.params.token, languageAsked(request));
    privately(reply).header("content-type", "application/json; charset=utf-8");
    if (!state) return reply.code(404).send({ error: "no such share" });
    return state;
  });

  const streams = new Set<() => void>();
  app.addHook("preClose", async () => {
    for (const end of streams) end();
  });
  /** Open streams by client address; an address is forgotten with its last stream. */
  const streamsOf = new Map<string, number>();

  app.get<ShareRequest>("/s/:token/events", async (request, reply) => {
    const address = request.ip;
    const lang = languageAsked(request);
    // A stream holds a connection and a read every few seconds: one address holds only a few.
    if ((streamsOf.get(address) ?? 0) >= STREAMS_PER_ADDRESS) {
      privately(reply).header("content-type", "application/json; charset=utf-8").header("retry-after", "60");
      return reply.code(429).send({
        error: `too many event streams from this address (at most ${STREAMS_PER_ADDRESS}); read the state instead`,
      });
    }
    // Counted before the first read, so that a burst cannot pass the cap while the reads are under way.
    streamsOf.set(address, (streamsOf.get(address) ?? 0) + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const left = (streamsOf.get(address) ?? 1) - 1;
      if (left > 0) streamsOf.set(address, left);
      else streamsOf.delete(address);
    };
    let first: ShareState | undefined;
    try {
      first = await stateOf(request.params.token, lang);
    } catch (error) {
      uncount();
      throw error;
    }
    if (!first) {
      uncount();
      privately(reply).header("content-type", "application/json; charset=utf-8");
      return reply.code(404).send({ error: "no such share" });
    }
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      // A stream's connection is never reused: it closes with the stream.
      connection: "close",
      "cache-control": "no-store",
      "x-robots-tag": "noindex, nofollow",
      "x-accel-buffering": "no",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
    });
    let sent = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      streams.delete(end);
      uncount();
      raw.end();
    };
    streams.add(end);
    raw.on("close", end);
    const send = (state: ShareState) => {
      // A read that was under way when the reader left finds the stream over.
      if (ended) return;
      const text = JSON.stringify(state);
      if (text !== sent) raw.write(`data: ${text}\n\n`);
      sent = text;
      // A share that is over changes no more: the stream ends with its last state.
      if (state.stato !== "live") end();
      else timer = setTimeout(next, streamEveryMs);
    };
    const next = () => {
      stateOf(request.params.token, lang).then(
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
