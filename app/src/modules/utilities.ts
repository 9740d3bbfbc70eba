/**
 * The display vocabulary every screen shares (category, severity and status names, the user
 * number, photo addresses, date patterns) and the clearing of a screen that is being left.
 */
import { AppState, pathAjaxImg, settings } from "../app";

type Lang = string;

const CATEGORIES: Record<string, [it: string, en: string]> = {
  "1": ["Violenza su persone", "Violence against persons"],
  "2": ["Violenza su minori", "Violence against children"],
  "3": ["Violenza su animali / persi, trovati", "Violence against (found/lost) animals"],
  "4": ["Esplosione, sparatoria", "Blast, shooting"],
  "5": ["Terremoto, alluvione, calamità naturale", "Earthquake, flood, natural disaster"],
  "6": ["Disastro aereo, ferroviario, navale", "Air/train/ship disaster"],
  "7": ["Incidente stradale", "Route accident"],
  "8": ["Oggetto sospetto", "Suspicious object"],
  "9": ["Vandalismo", "Vandalism"],
  "10": ["Minaccia a persone", "Threat to persons"],
  "11": ["Bullismo", "Bullying"],
  "12": ["Altro", "Other"],
  "13": ["Possibile rischio", "Possible risk"],
};

const SEVERITIES: Record<string, [it: string, en: string]> = {
  "1": ["Bassa", "Low"],
  "2": ["Media", "Medium"],
  "3": ["Alta", "High"],
};

const STATUSES: Record<string, [it: string, en: string]> = {
  "0": ["", ""],
  "1": ["attivo", "active"],
};

/** The category codes offered to the user, in screen order ("Other" last). */
export const CATEGORY_CHOICES = ["1", "3", "4", "5", "6", "7", "8", "9", "10", "13", "12"] as const;

function named(table: Record<string, [string, string]>, code: unknown, lang: Lang): string {
  // Codes are compared exactly as text: "01" or " 1" have no entry.
  if (typeof code !== "string" && typeof code !== "number") return "";
  const key = String(code);
  if (!Object.hasOwn(table, key)) return "";
  return table[key][lang === "it" ? 0 : 1];
}

/** The category's name in `lang`, or an empty text. */
export function categoryName(code: unknown, lang: Lang): string {
  return named(CATEGORIES, code, lang);
}

/** The severity's name in `lang`, or an empty text. */
export function severityName(code: unknown, lang: Lang): string {
  return named(SEVERITIES, code, lang);
}

/** The severity's colour mark ("-gravita1" …), or an empty text for an unknown code. */
export function severityMark(code: unknown): string {
  return typeof code === "string" && Object.hasOwn(SEVERITIES, code) ? "-gravita" + code : "";
}

/** The status text in `lang`, or an empty text. */
export function statusName(code: unknown, lang: Lang): string {
  return named(STATUSES, code, lang);
}

/** The public user number: "1wrd " and 1433 + the id's leading digits; empty when the id has none. */
export function userNumber(id: unknown): string {
  const m = /^\s*[+]?(\d+)/.exec(String(id ?? ""));
  if (!m) return "";
  return "1wrd " + (1433 + Number.parseInt(m[1], 10));
}

const MONTHS: Record<"it" | "en", string[]> = {
  it: ["gen", "feb", "mar", "apr", "mag", "giu", "lug", "ago", "set", "ott", "nov", "dic"],
  en: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
};

/**
 * Reads a year-first service date ("YYYY-MM-DD", optionally with "hh:mm" or "hh:mm:ss", separated
 * by a space or "T") as local time; null when it is not such a date.
 */
export function parseServiceDate(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? "0", m[5] ?? "0", m[6] ?? "0"].map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Reject dates the calendar rolls over (2017-02-30) instead of showing another day.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  return date;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Formats a date by pattern: YYYY, MMM (short month name in `lang`), MM, DD, hh (00-23), mm. */
export function formatDate(date: Date, pattern: string, lang: Lang = "en"): string {
  return pattern.replace(/YYYY|MMM|MM|DD|hh|mm/g, (token) => {
    switch (token) {
      case "YYYY":
        return String(date.getFullYear()).padStart(4, "0");
      case "MMM":
        return MONTHS[lang === "it" ? "it" : "en"][date.getMonth()];
      case "MM":
        return pad(date.getMonth() + 1);
      case "DD":
        return pad(date.getDate());
      case "hh":
        return pad(date.getHours());
      default:
        return pad(date.getMinutes());
    }
  });
}

/** A service date text shown by pattern; empty when it cannot be read. */
export function showServiceDate(text: unknown, pattern: string, lang: Lang = AppState.lang): string {
  const date = parseServiceDate(text);
  return date ? formatDate(date, pattern, lang) : "";
}

/** Steps a module runs when its screen is left (discarding a chosen photo, for instance). */
const leaveSteps: Record<string, Array<() => void>> = {};

function clearPhotoBox(box: Element | null): void {
  if (!(box instanceof HTMLElement)) return;
  box.style.backgroundImage = "";
  box.classList.remove("full");
}

function clearField(el: Element | null): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = "";
}

/** What leaving each screen clears, and the destinations that keep it. */
export const RESET_TABLE: Record<string, { except: string[]; clear: () => void }> = {
  nuova_segnalazione: {
    except: [],
    clear: () => {
      clearPhotoBox(document.getElementById("box__foto"));
      for (const box of document.querySelectorAll(".box_categoria")) box.classList.remove("selected");
      clearField(document.getElementById("nuova__indirizzo"));
      clearField(document.getElementById("nuova__dettagli__testo"));
      const lista = document.getElementById("lista_gravita");
      lista?.classList.remove("error");
      for (const box of document.querySelectorAll(".box_gravita")) box.classList.remove("selected");
      for (const row of document.querySelectorAll("#nuova_segnalazione .error"))
        row.classList.remove("error");
    },
  },
  singola_segnalazione: {
    except: ["nuova_segnalazione_erronea", "nuova_segnalazione_contributo"],
    clear: () => {
      for (const id of [
        "segnalazione__categoria",
        "segnalazione__data",
        "segnalazione__indirizzo",
        "segnalazione__utente",
        "segnalazione__descrizione",
      ]) {
        const el = document.getElementById(id);
        if (el) el.textContent = "";
      }
      const name = document.querySelector("#segnalazione__gravita .detail__gravita-nome");
      name?.classList.remove("-gravita1", "-gravita2", "-gravita3");
      const foto = document.getElementById("segnalazione__foto");
      if (foto instanceof HTMLImageElement) {
        foto.removeAttribute("src");
        foto.classList.remove("active");
      }
      const contributi = document.getElementById("lista_contributi");
      if (contributi) contributi.textContent = "";
    },
  },
  nuova_segnalazione_contributo: {
    except: [],
    clear: () => {
      const select = document.getElementById("contributo__gravita");
      if (select instanceof HTMLSelectElement) select.value = "1";
      clearField(document.getElementById("contributo__dettagli__testo"));
      document.getElementById("contributo__dettagli")?.classList.remove("error");
      clearPhotoBox(document.getElementById("box__foto--contributo"));
    },
  },
  nuova_segnalazione_erronea: {
    except: [],
    clear: () => {
      clearField(document.getElementById("erronea__dettagli__testo"));
      document.getElementById("erronea__dettagli")?.classList.remove("error");
    },
  },
  profilo_page: {
    except: ["modifica_profilo_page"],
    clear: () => {
      const fb = document.getElementById("btn__associaFB");
      if (fb) fb.hidden = true;
      document.getElementById("profilo_page")?.classList.remove("da_confermare");
    },
  },
};

export const Utilities = {
  /** Nothing to bind: the cleared elements are looked up by id when a screen is left. */
  init(): void {},

  /** Registers a step that runs whenever `screen` is cleared on leaving. */
  onLeave(screen: string, step: () => void): void {
    const list = leaveSteps[screen] ?? [];
    list.push(step);
    leaveSteps[screen] = list;
  },

  /** Clears the screen being left, unless the destination is one that keeps it. */
  resetPages(left: string | null | undefined, destination: string): void {
    if (!left) return;
    const entry = RESET_TABLE[left];
    if (!entry || entry.except.includes(destination)) return;
    entry.clear();
    for (const step of leaveSteps[left] ?? []) step();
  },

  getCategoria: (code: unknown) => categoryName(code, AppState.lang),
  getGravita: (code: unknown) => severityName(code, AppState.lang),
  getStato: (code: unknown) => statusName(code, AppState.lang),
  getIdUtente: (id: unknown) => userNumber(id),

  /** The address of a report's or contribution's photo. */
  getFotoSegnalazione(id: unknown, file: unknown): string {
    return pathAjaxImg + String(id ?? "") + "/" + String(file ?? "");
  },

  /** Facebook's picture of a user, height 500, with the access token (unencoded, as Graph takes it). */
  getUserAvatarFB(idFacebook: unknown, accessToken: unknown): string {
    return (
      settings.fbGraphBase.replace(/\/+$/, "") +
      "/" +
      String(idFacebook ?? "") +
      "/picture?height=500&access_token=" +
      String(accessToken ?? "")
    );
  },

  /** Writes a picked date into a visible field ("DD MMM YYYY") and its companion ("YYYY-MM-DD hh:mm"). */
  placeDate(date: Date | null | undefined, fieldId: string): void {
    placeInto(date, fieldId, "YYYY-MM-DD hh:mm");
  },

  /** As `placeDate`, with the companion as "YYYY-MM-DD". */
  placeDateSimple(date: Date | null | undefined, fieldId: string): void {
    placeInto(date, fieldId, "YYYY-MM-DD");
  },
};

function placeInto(date: Date | null | undefined, fieldId: string, companionPattern: string): void {
  const field = document.getElementById(fieldId);
  if (!(field instanceof HTMLInputElement)) return;
  if (!date || Number.isNaN(date.getTime())) {
    // No date: the visible field empties, the companion keeps what it had.
    field.value = "";
    field.classList.remove("is-active");
    return;
  }
  field.value = formatDate(date, "DD MMM YYYY", AppState.lang);
  field.classList.add("is-active");
  const companion = document.getElementById(fieldId + "__result");
  if (companion instanceof HTMLInputElement)
    companion.value = formatDate(date, companionPattern, AppState.lang);
}
