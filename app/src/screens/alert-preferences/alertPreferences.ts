/**
 * The alert preferences screen (`preferenze_avvisi_page`), reached from the side menu: which
 * categories, from which severity, how far, the quiet hours, the hourly cap, the grouping, and up
 * to three watched places placed by the maps. It shows once `7.php` has answered (or, with no
 * answer, with what the device keeps); saving geocodes the places that changed, then sends
 * `7bis.php`. In a plain browser it also turns the alerts with the app closed on and off. The
 * alerts without the app act at once, apart from saving: the e-mail alerts' switch (`7septies.php`)
 * and the personal feed's address, copied or replaced by a new one (`7quinquies.php`, `7sexies.php`).
 */
import type { AlertPreferencesRecord, WatchedPlaceName } from "../../../../protocol/alerts";
import { WATCHED_PLACES } from "../../../../protocol/alerts";
import type { AlertMailStatus } from "../../../../protocol/areaAlerts";
import { Alerts, deviceTimeZone } from "../../alerts/alerts";
import { WebPush } from "../../alerts/webPush";
import { AppState, Text } from "../../app";
import { restoreBusy, setBusy } from "../../modules/busyMark";
import { askConfirm, showAlert } from "../../modules/dialogs";
import { categoryName } from "../../modules/display";
import { byId, elementById, inputById } from "../../modules/dom";
import { fieldWords, placeOnMap } from "../../modules/placing";
import { callService, diagLog, failureMessage, tellFailure } from "../../modules/serviceCall";
import { Navigator, type Visit } from "../../navigator";
import { platform } from "../../platform";
import { geocodeOutcome, maps } from "../../platform/maps";
import { Session } from "../../session";

const PAGE = "preferenze_avvisi_page";

/** The categories a new report may carry, in the new-report screen's order; 2 and 11 are kept as they are. */
export const OFFERED_CATEGORIES = [1, 3, 4, 5, 6, 7, 8, 9, 10, 12, 13] as const;

/** What the form holds, as the person left it. */
export interface AlertForm {
  categories: readonly number[];
  minSeverity: string;
  radius: string;
  quiet: boolean;
  quietFrom: string;
  quietTo: string;
  maxPerHour: string;
  groupMinutes: string;
  /** the address typed for each place, empty for none */
  addresses: Readonly<Record<WatchedPlaceName, string>>;
}

/** A place whose address changed and must be placed by the maps before saving. */
export interface PlaceToFind {
  name: WatchedPlaceName;
  address: string;
}

/**
 * The record `7bis.php` sends from a form and the record in force: the categories not offered
 * keep their choice; a place whose address is unchanged keeps its point, a cleared one goes, and a
 * changed one is listed to be found (its point left empty until then). New quiet hours are read in
 * the device's time zone.
 */
export function recordFromForm(
  form: AlertForm,
  current: AlertPreferencesRecord,
  timeZone: string,
): { record: AlertPreferencesRecord; toFind: PlaceToFind[] } {
  const kept = current.categorie
    .split(",")
    .map(Number)
    .filter((code) => !(OFFERED_CATEGORIES as readonly number[]).includes(code));
  const categories = [...form.categories, ...kept].sort((a, b) => a - b);
  const record: AlertPreferencesRecord = {
    ...current,
    categorie: categories.join(","),
    gravita_min: form.minSeverity,
    raggio: form.radius,
    silenzio_da: form.quiet ? form.quietFrom : "",
    silenzio_a: form.quiet ? form.quietTo : "",
    max_ora: form.maxPerHour,
    raggruppa: form.groupMinutes,
    fuso: timeZone,
  };
  const toFind: PlaceToFind[] = [];
  for (const name of WATCHED_PLACES) {
    const address = form.addresses[name].trim();
    if (address === current[`${name}_indirizzo`]) continue;
    record[`${name}_indirizzo`] = address;
    record[`${name}_lat`] = "";
    record[`${name}_lon`] = "";
    if (address !== "") toFind.push({ name, address });
  }
  return { record, toFind };
}

/** A place put on the map: the words its field shows and its point. */
export interface PlacedOnMap {
  text: string;
  at: { lat: number; lng: number };
}

/**
 * The places to find once those put on the map take their point: a place whose field still holds
 * the words it was placed with goes where the pin was, and is not asked of the geocoder.
 */
export function takePlaced(
  record: AlertPreferencesRecord,
  toFind: readonly PlaceToFind[],
  placed: Readonly<Partial<Record<WatchedPlaceName, PlacedOnMap>>>,
): PlaceToFind[] {
  return toFind.filter((place) => {
    const pin = placed[place.name];
    if (!pin || pin.text.trim() !== place.address) return true;
    record[`${place.name}_lat`] = String(pin.at.lat);
    record[`${place.name}_lon`] = String(pin.at.lng);
    return false;
  });
}

/** The form's rows that a refused field marks. */
export function rowOfField(field: string): string {
  const place = WATCHED_PLACES.find((name) => field.startsWith(`${name}_`));
  if (place) return `avvisi__${place}__row`;
  if (field === "categorie") return "avvisi__categorie__row";
  const names: Record<string, string> = {
    gravita_min: "avvisi__gravita__row",
    raggio: "avvisi__raggio__row",
    silenzio_da: "avvisi__silenzio_da__row",
    silenzio_a: "avvisi__silenzio_a__row",
    max_ora: "avvisi__max_ora__row",
    raggruppa: "avvisi__raggruppa__row",
  };
  return names[field] ?? "avvisi__silenzio__row";
}

/** The note under the e-mail alerts' switch, for the state the service gave. */
export function mailNote(status: AlertMailStatus, email: string, texts: typeof Text): string {
  if (status === "attivi") return texts.text_avvisi_email_attivi.replace("{email}", email);
  if (status === "in_attesa") return texts.text_avvisi_email_in_attesa.replace("{email}", email);
  return texts.text_avvisi_email_spenti;
}

/** A reply's e-mail alerts' state, or undefined when it names none we know. */
function mailStatusOf(value: unknown): AlertMailStatus | undefined {
  return value === "spenti" || value === "in_attesa" || value === "attivi" ? value : undefined;
}

const select = (id: string) => elementById(id, HTMLSelectElement);
const boxes = () => Array.from(document.querySelectorAll<HTMLInputElement>("#avvisi__categorie input"));
let saveButton: HTMLElement | null = null;
let pushButton: HTMLElement | null = null;
let copyButton: HTMLElement | null = null;
let newFeedButton: HTMLElement | null = null;
/** The account's address the e-mail alerts go to, as the service last said. */
let mailAddress = "";
let suggestionsAttached = false;
/** The places put on the map since the screen was entered. */
let placed: Partial<Record<WatchedPlaceName, PlacedOnMap>> = {};

/** Picks the option of `value`; a value the list lacks (saved elsewhere) gets an option of its own. */
function choose(id: string, value: string, label: string = value): void {
  const list = select(id);
  if (!list) return;
  if (!Array.from(list.options).some((option) => option.value === value)) list.add(new Option(label, value));
  list.value = value;
}

function buildCategories(): void {
  const box = byId("avvisi__categorie");
  if (!box) return;
  box.replaceChildren(
    ...OFFERED_CATEGORIES.map((code) => {
      const label = document.createElement("label");
      label.className = "avvisi__scelta";
      const input = document.createElement("input");
      input.type = "checkbox";
      input.value = String(code);
      const name = document.createElement("span");
      name.textContent = categoryName(String(code), AppState.lang);
      label.append(input, name);
      return label;
    }),
  );
}

function showQuiet(on: boolean): void {
  for (const id of ["avvisi__silenzio_da", "avvisi__silenzio_a"]) {
    const input = inputById(id);
    if (input) input.disabled = !on;
  }
}

/** Fills the form from a record. */
function fill(record: AlertPreferencesRecord): void {
  const chosen = new Set(record.categorie.split(","));
  for (const box of boxes()) box.checked = chosen.has(box.value);
  choose("avvisi__gravita", record.gravita_min);
  choose("avvisi__raggio", record.raggio, `${record.raggio} m`);
  choose("avvisi__max_ora", record.max_ora);
  choose("avvisi__raggruppa", record.raggruppa, `${record.raggruppa} min`);
  const quiet = record.silenzio_da !== "";
  const toggle = inputById("avvisi__silenzio");
  if (toggle) toggle.checked = quiet;
  const from = inputById("avvisi__silenzio_da");
  const to = inputById("avvisi__silenzio_a");
  if (from) from.value = quiet ? record.silenzio_da : "22:00";
  if (to) to.value = quiet ? record.silenzio_a : "07:00";
  showQuiet(quiet);
  for (const name of WATCHED_PLACES) {
    const input = inputById(`avvisi__${name}`);
    if (input) input.value = record[`${name}_indirizzo`];
  }
}

function readForm(): AlertForm {
  const value = (id: string) => select(id)?.value ?? "";
  const addresses = Object.fromEntries(
    WATCHED_PLACES.map((name) => [name, inputById(`avvisi__${name}`)?.value ?? ""]),
  ) as Record<WatchedPlaceName, string>;
  return {
    categories: boxes()
      .filter((box) => box.checked)
      .map((box) => Number(box.value)),
    minSeverity: value("avvisi__gravita"),
    radius: value("avvisi__raggio"),
    quiet: inputById("avvisi__silenzio")?.checked === true,
    quietFrom: inputById("avvisi__silenzio_da")?.value ?? "",
    quietTo: inputById("avvisi__silenzio_a")?.value ?? "",
    maxPerHour: value("avvisi__max_ora"),
    groupMinutes: value("avvisi__raggruppa"),
    addresses,
  };
}

/** "Place on the map" for one watched place: its field shows the words of the point chosen. */
async function placeWatched(name: WatchedPlaceName, opener: HTMLElement): Promise<void> {
  const field = inputById(`avvisi__${name}`);
  if (!field) return;
  const typed = field.value;
  const chosen = await placeOnMap({ address: typed, opener });
  if (!chosen) return;
  field.value = fieldWords(typed, chosen);
  placed[name] = { text: field.value, at: chosen.at };
  byId(`avvisi__${name}__row`)?.classList.remove("error");
}

function clearMarks(): void {
  for (const el of Array.from(document.querySelectorAll(`#${PAGE} .error`))) el.classList.remove("error");
}

/** Places each changed address with the maps; a place not found marks its row and stops the saving. */
async function findPlaces(record: AlertPreferencesRecord, toFind: readonly PlaceToFind[]): Promise<boolean> {
  for (const place of toFind) {
    let outcome: ReturnType<typeof geocodeOutcome> = "unreachable";
    try {
      const answer = maps.isAvailable() ? await maps.geocode(place.address) : null;
      outcome = answer ? geocodeOutcome(answer) : "unreachable";
      const first = answer?.results[0];
      if (outcome === "found" && first) {
        record[`${place.name}_lat`] = String(first.lat);
        record[`${place.name}_lon`] = String(first.lng);
        continue;
      }
    } catch {
      outcome = "unreachable";
    }
    byId(`avvisi__${place.name}__row`)?.classList.add("error");
    showAlert(outcome === "not_found" ? Text.text_indirizzo_non_trovato : Text.text_errore_rete);
    return false;
  }
  return true;
}

async function showPushState(): Promise<void> {
  if (!pushButton) return;
  const label = (await WebPush.isOn()) ? Text.text_avvisi_push_disattiva : Text.text_avvisi_push_attiva;
  pushButton.setAttribute("data-label", label);
  pushButton.textContent = label;
  pushButton.dataset.on = String(label === Text.text_avvisi_push_disattiva);
}

/** Shows the e-mail alerts' state; undefined (no answer) leaves the switch unusable until the next visit. */
function showMail(status: AlertMailStatus | undefined): void {
  const toggle = inputById("avvisi__email_attivo");
  const note = byId("avvisi__email_stato");
  if (toggle) {
    toggle.disabled = status === undefined;
    toggle.checked = status === "attivi" || status === "in_attesa";
  }
  if (note) note.textContent = status === undefined ? "" : mailNote(status, mailAddress, Text);
  byId("avvisi__email")?.setAttribute("data-stato", status ?? "");
}

/** Shows the feed's address; empty (no answer) leaves its buttons unusable until the next visit. */
function showFeed(address: string): void {
  const field = inputById("avvisi__feed_indirizzo");
  if (field) field.value = address;
  for (const button of [copyButton, newFeedButton])
    if (button) (button as HTMLButtonElement).disabled = address === "";
}

/** Asks for the feed's address and the e-mail alerts' state; a failure leaves both unusable, logged. */
async function loadAreaAlerts(): Promise<void> {
  showFeed("");
  showMail(undefined);
  const reply = await callService("7quinquies.php", { ...Session.credentials(), lingua: AppState.lang });
  if (!reply) return;
  if (reply.status !== "success") {
    diagLog(failureMessage(reply.codice));
    return;
  }
  mailAddress = typeof reply.email === "string" ? reply.email : "";
  showFeed(typeof reply.indirizzo_feed === "string" ? reply.indirizzo_feed : "");
  showMail(mailStatusOf(reply.avvisi_email));
}

function enter(visit: Visit): void {
  if (!suggestionsAttached && platform.isOnline()) {
    suggestionsAttached = true;
    for (const name of WATCHED_PLACES) {
      const input = inputById(`avvisi__${name}`);
      if (input) maps.attachSuggestions(input);
    }
  }
  void callService("7.php", Session.credentials(), {
    busy: saveButton,
    userStarted: true,
    // Without an answer the screen shows what the device keeps; saving needs the service.
    onNoReply: () => {
      fill(Alerts.record());
      visit.show();
    },
  }).then((reply) => {
    if (!reply) return;
    if (reply.status === "success" && reply.preferenze && typeof reply.preferenze === "object")
      Alerts.adopt(reply.preferenze as Partial<AlertPreferencesRecord>);
    else if (reply.status !== "success") diagLog(failureMessage(reply.codice));
    fill(Alerts.record());
    visit.show();
  });
  if (!AppState.inContainer) void showPushState();
  void loadAreaAlerts();
}

export const AlertPreferences = {
  init(): void {
    saveButton = byId("btn_salva_avvisi");
    pushButton = byId("btn_avvisi_push");
    buildCategories();
    inputById("avvisi__silenzio")?.addEventListener("change", (event) =>
      showQuiet((event.target as HTMLInputElement).checked),
    );
    byId("form_avvisi")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void AlertPreferences.save();
    });
    const push = byId("avvisi__push");
    if (push) push.hidden = AppState.inContainer;
    pushButton?.addEventListener("click", () => void AlertPreferences.togglePush());
    copyButton = byId("btn_avvisi_feed_copia");
    newFeedButton = byId("btn_avvisi_feed_nuovo");
    copyButton?.addEventListener("click", () => void AlertPreferences.copyFeed());
    newFeedButton?.addEventListener("click", () => void AlertPreferences.renewFeed());
    inputById("avvisi__email_attivo")?.addEventListener("change", (event) =>
      AlertPreferences.switchMail((event.target as HTMLInputElement).checked),
    );
    for (const name of WATCHED_PLACES) {
      const button = byId(`avvisi__${name}__mappa`);
      button?.addEventListener("click", () => void placeWatched(name, button));
    }
    Navigator.register({
      id: PAGE,
      enter,
      leave: () => {
        clearMarks();
        placed = {};
      },
    });
  },

  /** Checks the quiet hours, places the changed addresses, then sends `7bis.php`. */
  async save(): Promise<void> {
    if (!saveButton || saveButton.classList.contains("loading")) return;
    clearMarks();
    const form = readForm();
    if (form.quiet && (form.quietFrom === "" || form.quietTo === "" || form.quietFrom === form.quietTo)) {
      byId(form.quietFrom === "" ? "avvisi__silenzio_da__row" : "avvisi__silenzio_a__row")?.classList.add(
        "error",
      );
      return;
    }
    const { record, toFind } = recordFromForm(form, Alerts.record(), deviceTimeZone());
    setBusy(saveButton);
    const found = await findPlaces(record, takePlaced(record, toFind, placed));
    restoreBusy(saveButton);
    if (!found) return;
    const reply = await callService(
      "7bis.php",
      { ...Session.credentials(), ...record },
      { busy: saveButton, userStarted: true },
    );
    if (!reply) return;
    if (reply.status === "success") {
      Alerts.adopt(record);
      showAlert(Text.text_avvisi_salvati);
      return;
    }
    if (typeof reply.campo === "string") byId(rowOfField(reply.campo))?.classList.add("error");
    tellFailure(reply.codice);
  },

  /** Copies the feed's address; where the device refuses, the address is selected for the person to copy. */
  async copyFeed(): Promise<void> {
    const field = inputById("avvisi__feed_indirizzo");
    if (!field || field.value === "") return;
    if (await platform.copyText(field.value)) {
      showAlert(Text.text_avvisi_feed_copiato);
      return;
    }
    field.focus();
    field.select();
    showAlert(Text.text_avvisi_feed_copia_a_mano);
  },

  /** After the person confirms, a new feed address replaces the old one, which stops working. */
  async renewFeed(): Promise<void> {
    if (!newFeedButton || newFeedButton.classList.contains("loading")) return;
    if (!(await askConfirm(Text.text_avvisi_feed_nuovo_conferma))) return;
    const reply = await callService(
      "7sexies.php",
      { ...Session.credentials(), lingua: AppState.lang },
      { busy: newFeedButton, userStarted: true },
    );
    if (!reply) return;
    if (reply.status === "success" && typeof reply.indirizzo_feed === "string") {
      showFeed(reply.indirizzo_feed);
      showAlert(Text.text_avvisi_feed_nuovo_fatto);
      return;
    }
    tellFailure(reply.status === "error" ? reply.codice : undefined);
  },

  /** Turns the e-mail alerts on (a confirmation link is sent when needed) or off; a failure puts the switch back. */
  async switchMail(on: boolean): Promise<void> {
    const toggle = inputById("avvisi__email_attivo");
    if (!toggle) return;
    const before = byId("avvisi__email")?.getAttribute("data-stato") || "spenti";
    toggle.disabled = true;
    const reply = await callService(
      "7septies.php",
      { ...Session.credentials(), attivo: on ? "1" : "0", lingua: AppState.lang },
      { userStarted: true },
    );
    const status = reply?.status === "success" ? mailStatusOf(reply.avvisi_email) : undefined;
    showMail(status ?? mailStatusOf(before));
    if (reply && reply.status !== "success") tellFailure(reply.codice);
  },

  /** Turns the alerts with the app closed on or off in this browser. */
  async togglePush(): Promise<void> {
    if (!pushButton || pushButton.classList.contains("loading")) return;
    const on = pushButton.dataset.on === "true";
    setBusy(pushButton);
    const outcome = on ? await WebPush.turnOff().then(() => null) : await WebPush.turnOn();
    restoreBusy(pushButton);
    await showPushState();
    if (outcome === "on") showAlert(Text.text_avvisi_push_attivi);
    else if (outcome === "denied") showAlert(Text.text_avvisi_push_negati);
    else if (outcome === "unsupported" || outcome === "off_on_service")
      showAlert(Text.text_avvisi_push_non_disponibili);
    else if (outcome === "no_reply") showAlert(Text.text_errore_rete);
    else if (outcome === "refused") showAlert(Text.text_errore_generico);
  },
};
