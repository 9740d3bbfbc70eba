/**
 * The share page's lines on what the person's phone last told: the battery with its latest
 * position, how long no position has come (past a threshold, so a contact knows what the silence
 * may mean), and an end on arrival at the timer's destination. Pure texts with the clock as an
 * argument, and one thin step that writes them.
 */
import type { ShareState } from "../../../protocol/share";

export type PageLanguage = "it" | "en";

/** No position for this long is told on the page: the app sends one every 15 s while it runs. */
export const SILENCE_MS = 2 * 60_000;

/** A battery this low, not charging, is shown as a warning. */
const LOW_BATTERY = 15;

const TEXTS = {
  it: {
    battery: (level: number) => `batteria ${level}%`,
    charging: ", in carica",
    silence: (time: string) => `nessuna posizione da ${time}: il telefono potrebbe essere spento`,
    minutes: (n: number) => (n === 1 ? "1 minuto" : `${n} minuti`),
    hours: (n: number) => (n === 1 ? "1 ora" : `${n} ore`),
    join: (hours: string, minutes: string) => `${hours} e ${minutes}`,
    arrived: (name: string, time: string) => `${name} ha raggiunto la destinazione alle ${time}.`,
  },
  en: {
    battery: (level: number) => `battery ${level}%`,
    charging: ", charging",
    silence: (time: string) => `no position for ${time}: the phone may be off`,
    minutes: (n: number) => (n === 1 ? "1 minute" : `${n} minutes`),
    hours: (n: number) => (n === 1 ? "1 hour" : `${n} hours`),
    join: (hours: string, minutes: string) => `${hours} ${minutes}`,
    arrived: (name: string, time: string) => `${name} arrived at the destination at ${time}.`,
  },
} as const;

/** A time of day as the page shows it: 24-hour, in the reader's zone. */
export function clockOf(iso: string, lang: PageLanguage): string {
  return new Date(iso).toLocaleTimeString(lang, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

/** "6 minutes", "1 hour 20 minutes": a silence in whole minutes. */
export function silenceTime(ms: number, lang: PageLanguage): string {
  const t = TEXTS[lang];
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return t.minutes(minutes);
  const hours = t.hours(Math.floor(minutes / 60));
  return minutes % 60 === 0 ? hours : t.join(hours, t.minutes(minutes % 60));
}

/** What the page says of the phone at `now`: the battery, and the silence once past SILENCE_MS; live shares only. */
export function phoneLines(
  state: ShareState,
  now: number,
  lang: PageLanguage,
): { battery: string | null; low: boolean; silence: string | null } {
  const t = TEXTS[lang];
  if (state.stato !== "live") return { battery: null, low: false, silence: null };
  const level = state.batteria?.livello;
  const known = typeof level === "number" && Number.isInteger(level) && level >= 0 && level <= 100;
  const charging = state.batteria?.carica === true;
  const since = state.posizione ? now - Date.parse(state.posizione.quando) : Number.NaN;
  return {
    battery: known ? t.battery(level) + (charging ? t.charging : "") : null,
    low: known && !charging && level <= LOW_BATTERY,
    silence: since >= SILENCE_MS ? t.silence(silenceTime(since, lang)) : null,
  };
}

/** The ended share's status when its timer ended on arrival, with the time; null otherwise. */
export function arrivedText(state: ShareState, lang: PageLanguage): string | null {
  if (state.stato !== "ended" || typeof state.arrivo !== "string" || Number.isNaN(Date.parse(state.arrivo)))
    return null;
  return TEXTS[lang].arrived(state.nome, clockOf(state.arrivo, lang));
}

/** Writes the phone's lines for `state` (or none) at this moment; called with every state and as time passes. */
export function showPhoneState(state: ShareState | null, lang: PageLanguage): void {
  const lines = state ? phoneLines(state, Date.now(), lang) : { battery: null, low: false, silence: null };
  const write = (id: string, text: string | null) => {
    const line = document.getElementById(id);
    if (!line) return;
    // The text goes in the line's span, whose first letter the style capitalises.
    const words = line.querySelector("span") ?? line;
    words.textContent = text ?? "";
    line.hidden = text === null;
  };
  write("share__batteria", lines.battery);
  const battery = document.getElementById("share__batteria");
  battery?.classList.toggle("is-low", lines.low);
  // The drawn battery fills to its level.
  battery?.style.setProperty("--livello", `${state?.batteria?.livello ?? 0}%`);
  write("share__silenzio", lines.silence);
}
