/**
 * The new-report screen (`nuova_segnalazione`): the category and severity boxes, the address
 * filled from the last position on every entry, the photo, the validation, the geocoding of the
 * address and `4.php`. Leaving the screen empties the form.
 */

import type { ReportRecord, Requests } from "../../../../protocol/index";
import { AppState, Text } from "../../app";
import { BottomBar } from "../../frame/bottomBar";
import { Location } from "../../location";
import { isBusy, restoreBusy, setBusy } from "../../modules/busyMark";
import { askConfirm, showAlert } from "../../modules/dialogs";
import { parseServiceTime } from "../../modules/display";
import { byId, elementById, inputById } from "../../modules/dom";
import { createPhotoPicker, type PhotoPicker } from "../../modules/photoPicker";
import { fieldWords, placeOnMap } from "../../modules/placing";
import { callService, codiceOf, type Loose, tellFailure } from "../../modules/serviceCall";
import { catalogueText } from "../../modules/translation";
import { Navigator, type Visit } from "../../navigator";
import { type Draft, Drafts, draftRow, newDraftId, type ReportForm } from "../../offline/drafts";
import { platform } from "../../platform";
import { readPrecision } from "../../platform/geoPrecision";
import { geocodeOutcome, isTooCoarseForAddress, type LatLng, maps } from "../../platform/maps";
import { Session } from "../../session";
import { Candidates } from "./candidates";

const PAGE = "nuova_segnalazione";

/** A geocoder's answer, as the maps interface gives it. */
export interface GeocodeAnswer {
  status: string;
  results: ReadonlyArray<{ lat: unknown; lng: unknown; formatted_address?: unknown; precision?: unknown }>;
}

export type { Draft, ReportForm };

/** Which parts of the form get the `error` mark. */
export interface FormErrors {
  category: boolean;
  severity: boolean;
  address: boolean;
}

/** The validation: a category, a severity and an address of at least one character (spaces count). */
export function checkReport(form: Pick<ReportForm, "category" | "severity" | "address">): FormErrors {
  return {
    category: !form.category,
    severity: !form.severity,
    address: form.address.length === 0,
  };
}

/** Whether any part failed. */
export function hasErrors(errors: FormErrors): boolean {
  return errors.category || errors.severity || errors.address;
}

/** The first result's coordinates of an "OK" geocoder answer; null for any other answer. */
export function firstLocation(answer: GeocodeAnswer | null | undefined): { lat: number; lng: number } | null {
  if (answer?.status !== "OK" || !Array.isArray(answer.results)) return null;
  const first = answer.results[0];
  if (!first) return null;
  const lat = decimal(first.lat);
  const lng = decimal(first.lng);
  return lat !== null && lng !== null ? { lat, lng } : null;
}

/** The first result's formatted address of an "OK" answer, or null: the prefill then leaves the field alone. */
export function firstAddress(answer: GeocodeAnswer | null | undefined): string | null {
  if (answer?.status !== "OK" || !Array.isArray(answer.results)) return null;
  const text = answer.results[0]?.formatted_address;
  return typeof text === "string" ? text : null;
}

/** The address put in the field from the phone's position, and that position. */
export interface FilledAddress {
  text: string;
  at: LatLng;
}

/**
 * How a report is placed: at the phone's own position (the field still holds the address filled
 * from it), at the geocoder's place, at a place too coarse for the typed address (the person is
 * asked first), or nowhere because nothing was found or the geocoder could not be reached.
 */
export type Placement =
  | { kind: "position" | "found" | "coarse"; at: LatLng }
  | { kind: "not_found" }
  | { kind: "unreachable" };

/** The phone's own position when the address is still exactly the one filled from it, else null. */
export function filledPlacement(address: string, filled: FilledAddress | null): Placement | null {
  return filled && address === filled.text ? { kind: "position", at: filled.at } : null;
}

/** The placement a geocoder's answer gives a typed address; no answer at all (no geocoder) is unreachable. */
export function placementOf(answer: GeocodeAnswer | null): Placement {
  if (!answer) return { kind: "unreachable" };
  const outcome = geocodeOutcome(answer);
  if (outcome !== "found") return { kind: outcome };
  const at = firstLocation(answer);
  if (!at) return { kind: "not_found" };
  const precision = readPrecision(answer.results[0]?.precision);
  return { kind: isTooCoarseForAddress({ precision }) ? "coarse" : "found", at };
}

/** `4.php`'s fields after the credentials, in the service's order; `dove` is the text as typed. */
export function reportFields(
  form: ReportForm,
  at: { lat: number; lng: number },
): Omit<Requests["4.php"], "userid" | "token"> {
  return {
    foto: form.cover,
    dove: form.address,
    descr: form.details,
    gravita: form.severity ?? "",
    lat: String(at.lat),
    lon: String(at.lng),
    cat: form.category ?? "",
  };
}

/** The code of `4.php`'s refusal of a repeat: the same user's report of the same category, close by, moments ago. */
export const REPEAT_CODE = "211";

/**
 * What a draft's `4.php` answer means: sent (the draft goes), refused (it stays, the person told
 * why) or lost (no answer: the service may have stored it, so it stays marked as sending). A repeat
 * refused for a draft whose earlier send lost its answer is that earlier send, stored: sent.
 */
export function draftSendOutcome(
  reply: { status?: unknown; codice?: unknown } | null,
  wasSending: boolean,
): "sent" | "refused" | "lost" {
  if (!reply) return "lost";
  if (reply.status === "success") return "sent";
  return wasSending && String(reply.codice) === REPEAT_CODE ? "sent" : "refused";
}

/** How long before a draft was written its report may be dated by the service's clock and still be that draft's. */
export const DRAFT_CLOCK_SLACK_MS = 10 * 60_000;

/**
 * Whether the feed already holds the report of a draft whose earlier send lost its answer: the
 * person's own report of the draft's category, address and description, dated since the draft was
 * written. It covers what the service's repeat rule no longer does once its window has passed.
 */
export function storedAlready(
  records: ReadonlyArray<Loose<ReportRecord>>,
  draft: Pick<Draft, "form" | "createdAt">,
  userid: string,
): boolean {
  return records.some((record) => {
    const when = parseServiceTime(record.quando);
    return (
      String(record.id_login ?? "") === userid &&
      String(record.id_op_cat ?? "") === draft.form.category &&
      record.dove === draft.form.address &&
      String(record.descr ?? "") === draft.form.details &&
      when !== null &&
      when.getTime() >= draft.createdAt - DRAFT_CLOCK_SLACK_MS
    );
  });
}

/** What the prefill knows when it decides; `locationEnabled` is the container's check (undefined in a browser). */
export interface PrefillState {
  inContainer: boolean;
  locationEnabled?: boolean;
  online: boolean;
  /** whether the position may be used, undefined until settled */
  permission?: boolean;
  /** the last position known */
  latitude?: unknown;
  longitude?: unknown;
}

/**
 * The position to reverse-geocode on entering the screen, or null for none: in the container only
 * with location on, a connection and the permission; in a browser whenever a position is known.
 */
export function prefillPosition(state: PrefillState): { lat: number; lng: number } | null {
  const lat = decimal(state.latitude);
  const lng = decimal(state.longitude);
  if (lat === null || lng === null) return null;
  if (!state.inContainer) return { lat, lng };
  if (state.locationEnabled !== true || !state.online || state.permission !== true) return null;
  return { lat, lng };
}

/** A number or decimal text as a number; null for an empty or absent value, which Number() would read as 0. */
function decimal(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === ""))
    return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

interface Geocoder {
  isAvailable(): boolean;
  geocode(address: string): Promise<GeocodeAnswer>;
  reverse(lat: number, lng: number): Promise<GeocodeAnswer>;
}

let geocoder: Geocoder | null = null;
let picker: PhotoPicker | null = null;
// Bumped by every prefill and by leaving: an address answer for an earlier entry is dropped.
let prefillRun = 0;
// What the last prefill put in the address field, and from which position.
let filled: FilledAddress | null = null;

const categoryBoxes = () =>
  Array.from(document.querySelectorAll<HTMLElement>("#nuova_segnalazione .box_categoria"));
const severityBoxes = () => Array.from(document.querySelectorAll<HTMLElement>("#lista_gravita .box_gravita"));
const addressField = () => inputById("nuova__indirizzo");
const detailsField = () => elementById("nuova__dettagli__testo", HTMLTextAreaElement);

function selectOne(boxes: HTMLElement[], chosen: HTMLElement): void {
  for (const box of boxes) box.classList.toggle("selected", box === chosen);
}

/** A choice fixes its part of the form, so that part's mark goes at once. */
function choose(boxes: HTMLElement[], chosen: HTMLElement): void {
  selectOne(boxes, chosen);
  liftFixedMarks();
}

/** Looks for the open reports like this one, at the form's category and place. */
function lookForRepeats(): void {
  const form = readForm();
  void Candidates.lookFor(form.category, () => candidatePlace(form.address));
}

/**
 * Where the possible repeats are looked for: the phone's position for the address filled from it,
 * else the geocoder's place for the typed address; null for none, or one as coarse as a town.
 */
async function candidatePlace(address: string): Promise<LatLng | null> {
  const own = filledPlacement(address, filled);
  if (own?.kind === "position") return own.at;
  const g = geocoder;
  if (!g || address.trim() === "") return null;
  const placement = placementOf(await ask(g, () => g.geocode(address)));
  return placement.kind === "found" ? placement.at : null;
}

/** Takes the mark off every marked part of the form that now passes; adds none. */
function liftFixedMarks(): void {
  const errors = checkReport(readForm());
  if (!errors.category) for (const box of categoryBoxes()) box.classList.remove("error");
  if (!errors.severity) byId("lista_gravita")?.classList.remove("error");
  if (!errors.address) byId("nuova__indirizzo__row")?.classList.remove("error");
}

function readForm(): ReportForm {
  return {
    category:
      categoryBoxes()
        .find((b) => b.classList.contains("selected"))
        ?.getAttribute("data-cat") ?? null,
    severity:
      severityBoxes()
        .find((b) => b.classList.contains("selected"))
        ?.getAttribute("data-gravita") ?? null,
    address: addressField()?.value ?? "",
    details: detailsField()?.value ?? "",
    cover: picker?.cover ?? "",
  };
}

function showErrors(errors: FormErrors): void {
  for (const el of Array.from(document.querySelectorAll("#form_nuova_segnalazione .error")))
    el.classList.remove("error");
  if (errors.category) for (const box of categoryBoxes()) box.classList.add("error");
  if (errors.severity) byId("lista_gravita")?.classList.add("error");
  if (errors.address) byId("nuova__indirizzo__row")?.classList.add("error");
}

/** Leaving empties the form, forgets the photo and drops an address answer still under way. */
function clear(): void {
  picker?.clear();
  for (const box of categoryBoxes()) box.classList.remove("selected");
  const address = addressField();
  if (address) address.value = "";
  const details = detailsField();
  if (details) details.value = "";
  byId("lista_gravita")?.classList.remove("error");
  for (const box of severityBoxes()) box.classList.remove("selected");
  for (const row of document.querySelectorAll("#nuova_segnalazione .error")) row.classList.remove("error");
  prefillRun += 1;
  filled = null;
  Candidates.clear();
}

function enter(visit: Visit): void {
  visit.show();
  BottomBar.highlight(PAGE);
  void NewReport.prefillAddress();
}

/** A geocoder's answer, or null when the map services are not loaded or the request fails (unreachable). */
async function ask(g: Geocoder, step: () => Promise<GeocodeAnswer>): Promise<GeocodeAnswer | null> {
  try {
    return g.isAvailable() ? await step() : null;
  } catch {
    return null;
  }
}

/** Drafts whose send is under way in this run. */
const sending = new Set<string>();

/** Where a draft goes: its kept position, or the geocoder's place (the person asked about a coarse one); null to stop, told why. */
async function draftPlace(draft: Draft): Promise<LatLng | null> {
  if (draft.at) return draft.at;
  maps.chooseIfOnline();
  const g = geocoder ?? maps;
  const placement = placementOf(await ask(g, () => g.geocode(draft.form.address)));
  if (placement.kind === "not_found" || placement.kind === "unreachable") {
    showAlert(placement.kind === "not_found" ? Text.text_indirizzo_non_trovato : Text.text_errore_rete);
    return null;
  }
  if (placement.kind === "coarse")
    return (
      (await placeOnMap({ start: { at: placement.at }, note: catalogueText("mappa_posa.solo_citta") }))?.at ??
      null
    );
  return placement.at;
}

/** The draft goes once the service has it: removed, and the person told as for a report sent from the form. */
async function draftTaken(id: string): Promise<void> {
  await Drafts.drop(id);
  await new Promise<void>((resolve) => showAlert(Text.text_segnalazione_creata, resolve));
}

async function sendDraftOnce(id: string): Promise<void> {
  const draft = (await Drafts.list()).find((d) => d.id === id);
  if (!draft) return;
  if (draft.state === "sending") {
    // An earlier send lost its answer: the feed says whether the service stored it.
    const feed = await callService("3.php", Session.credentials(), { userStarted: true });
    if (!feed) return;
    const records =
      feed.status === "success" && Array.isArray(feed.lista_segnalazioni) ? feed.lista_segnalazioni : [];
    if (storedAlready(records, draft, Session.credentials().userid)) {
      await draftTaken(id);
      return;
    }
  }
  const at = await draftPlace(draft);
  if (!at) return;
  await Drafts.mark(id, "sending");
  const reply = await callService(
    "4.php",
    { ...Session.credentials(), ...reportFields(draft.form, at) },
    { userStarted: true },
  );
  const outcome = draftSendOutcome(reply, draft.state === "sending");
  if (outcome === "lost") return;
  if (outcome === "sent") {
    await draftTaken(id);
    return;
  }
  await Drafts.mark(id, "pending");
  await new Promise<void>((resolve) => tellFailure(reply ? codiceOf(reply) : undefined, resolve));
  if (await askConfirm(Text.text_bozza_elimina)) await Drafts.drop(id);
}

export const NewReport = {
  /** Sets up the geocoder and the address suggestions when the device is online now, then binds the form. */
  init(): void {
    const address = addressField();
    if (platform.isOnline()) {
      geocoder = maps;
      if (address) maps.attachSuggestions(address);
    }
    picker = createPhotoPicker(byId("box__foto"));
    for (const box of categoryBoxes())
      box.addEventListener("click", () => {
        choose(categoryBoxes(), box);
        lookForRepeats();
      });
    for (const box of severityBoxes()) box.addEventListener("click", () => choose(severityBoxes(), box));
    address?.addEventListener("input", () => liftFixedMarks());
    byId("nuova__sulla_mappa")?.addEventListener("click", () => void NewReport.placeOnMap());
    address?.addEventListener("change", () => lookForRepeats());
    Candidates.init();
    byId("form_nuova_segnalazione")?.addEventListener("submit", (event) => {
      event.preventDefault();
      NewReport.submit();
    });
    Navigator.register({ id: PAGE, enter, leave: clear });
  },

  /**
   * "Place on the map": the sheet opens on the typed place (or `start`); the point chosen is where
   * the report goes, and the field shows its words. Answers the point, or null when cancelled.
   */
  async placeOnMap(options: { start?: { at: LatLng }; note?: string } = {}): Promise<LatLng | null> {
    const field = addressField();
    const typed = field?.value ?? "";
    const placed = await placeOnMap({ ...options, address: typed, opener: byId("nuova__sulla_mappa") });
    if (!placed || !field) return null;
    // An answer of an earlier prefill must not overwrite the place chosen.
    prefillRun += 1;
    field.value = fieldWords(typed, placed);
    filled = { text: field.value, at: placed.at };
    byId("nuova__indirizzo__row")?.classList.remove("error");
    return placed.at;
  },

  /** Fills the address from the last known position, replacing what the field holds when the answer comes. */
  async prefillAddress(): Promise<void> {
    const mine = ++prefillRun;
    const g = geocoder;
    if (!g) return;
    const locationEnabled = await Location.enabledNow();
    if (locationEnabled === null) return;
    const { latitude, longitude } = Location.last();
    const at = prefillPosition({
      inContainer: AppState.inContainer,
      locationEnabled,
      online: platform.isOnline(),
      permission: Location.permission(),
      latitude,
      longitude,
    });
    if (!at || mine !== prefillRun) return;
    const text = firstAddress(await ask(g, () => g.reverse(at.lat, at.lng)));
    const field = addressField();
    if (text !== null && field && mine === prefillRun) {
      field.value = text;
      filled = { text, at };
      lookForRepeats();
    }
  },

  /** The submission: ignored while busy; marks and one alert for an incomplete form, otherwise sends. */
  submit(): void {
    const button = byId("btn_nuova_segnalazione");
    if (isBusy(button)) return;
    const form = readForm();
    const errors = checkReport(form);
    showErrors(errors);
    if (hasErrors(errors)) {
      showAlert(Text.text_completare_campi);
      return;
    }
    if (!platform.isOnline()) {
      const at = filledPlacement(form.address, filled);
      NewReport.keepDraft(form, at?.kind === "position" ? at.at : null);
      return;
    }
    void NewReport.locate(form);
  },

  /**
   * The service (or its geocoder) cannot be reached, offline or not: the form is kept as a draft,
   * with its place when it was found (otherwise the typed address is geocoded when it is sent),
   * the person is told, and the feed shows it on top. `sending` when a `4.php` may have reached
   * the service, so the next try looks for it in the feed first. A store that cannot keep it
   * leaves the form as it is, with the generic failure message: the person can send it again.
   */
  keepDraft(form: ReportForm, at: LatLng | null, state: Draft["state"] = "pending"): void {
    const row = draftRow(newDraftId(), form, at, Date.now(), state);
    const told = platform.isOnline() ? Text.text_bozza_servizio : Text.text_bozza_salvata;
    // Busy until it is kept: a second tap meanwhile would send the same report again.
    const button = byId("btn_nuova_segnalazione");
    setBusy(button);
    Drafts.keep(
      row,
      () => {
        restoreBusy(button);
        showAlert(told, () => Navigator.setDestination("main_page"));
      },
      () => {
        restoreBusy(button);
        showAlert(Text.text_errore_generico);
      },
    );
  },

  /**
   * A tap on a draft: offline it says it cannot send now; otherwise it is placed (asking the
   * geocoder when it was not written at the phone's position), marked as sending in the store, and
   * only then sent. `done` follows whatever the outcome, for the feed to show the drafts again. A
   * draft already being sent is left alone, so it never goes twice.
   */
  async sendDraft(id: string, done: () => void): Promise<void> {
    if (sending.has(id)) return;
    if (!platform.isOnline()) {
      showAlert(Text.text_errore_rete, done);
      return;
    }
    sending.add(id);
    try {
      await sendDraftOnce(id);
    } finally {
      sending.delete(id);
      done();
    }
  },

  /**
   * Busy at once, then where the report goes: the phone's own position for the address filled from
   * it, otherwise the geocoder's place, asked about first when it is only a town or coarser. An
   * address that cannot be placed sends nothing and says why: not found, or no geocoder reachable.
   */
  async locate(form: ReportForm): Promise<void> {
    const button = byId("btn_nuova_segnalazione");
    setBusy(button);
    // Map services skipped at a start without a connection are loaded now it is back.
    maps.chooseIfOnline();
    const g = geocoder ?? maps;
    const placement =
      filledPlacement(form.address, filled) ?? placementOf(await ask(g, () => g.geocode(form.address)));
    if (placement.kind === "unreachable") {
      restoreBusy(button);
      NewReport.keepDraft(form, null);
      return;
    }
    if (placement.kind === "not_found") {
      restoreBusy(button);
      showAlert(Text.text_indirizzo_non_trovato);
      return;
    }
    if (placement.kind === "coarse") {
      // Only the town was found: the person places the report, never the town's centre by default.
      const at = await NewReport.placeOnMap({
        start: { at: placement.at },
        note: catalogueText("mappa_posa.solo_citta"),
      });
      if (!at) {
        restoreBusy(button);
        addressField()?.focus();
        return;
      }
      await NewReport.send({ ...form, address: addressField()?.value ?? form.address }, at);
      return;
    }
    await NewReport.send(form, placement.at);
  },

  /**
   * `4.php`; success ends with the alert, then the feed, whose entry reloads it with the new report.
   * No usable reply (no network, the time limit, a reply that is no JSON) keeps it as a draft: the
   * service may have stored it, so the draft is marked as sending.
   */
  async send(form: ReportForm, at: LatLng): Promise<void> {
    const reply = await callService(
      "4.php",
      { ...Session.credentials(), ...reportFields(form, at) },
      { busy: byId("btn_nuova_segnalazione") },
    );
    if (!reply) {
      NewReport.keepDraft(form, at, "sending");
      return;
    }
    if (reply.status !== "success") {
      tellFailure(reply.codice);
      return;
    }
    // The feed asks for the list holding the new report at once, under the alert, so the person
    // never sees the rows of before on top once it is closed.
    Navigator.setDestination("main_page", String(reply.id_evento ?? "new"));
    showAlert(Text.text_segnalazione_creata);
  },
};
