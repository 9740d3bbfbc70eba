/**
 * The drafts: reports written offline, kept on the phone per user until the service has taken
 * them. A draft is its form and the position it was written at; the store keeps it as a row whose
 * record is their JSON text, read back defensively.
 */
import type { LatLng } from "../platform/maps";
import { Session } from "../session";
import { type DraftRow, SessionStore } from "../sessionStore";

export type { DraftRow };

/** What the form holds when it is sent. */
export interface ReportForm {
  /** `data-cat` of the selected category box, or null */
  category: string | null;
  /** `data-gravita` of the selected severity box, or null */
  severity: string | null;
  address: string;
  details: string;
  /** the chosen photo, base64; empty when none */
  cover: string;
}

/** A report written offline, kept on the phone until the service has taken it. */
export interface Draft {
  id: string;
  createdAt: number;
  /** "sending" from the moment a send starts until the service's answer has been dealt with */
  state: "pending" | "sending";
  form: ReportForm;
  /** the phone's own position when the address was the one filled from it; null: geocoded at sending */
  at: LatLng | null;
}

/** A new draft's id: random, made on the phone, so it names the draft before the service knows it. */
export function newDraftId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The store's row of a new draft: "sending" when a send of it may have reached the service already. */
export function draftRow(
  id: string,
  form: ReportForm,
  at: LatLng | null,
  now: number,
  state: Draft["state"] = "pending",
): DraftRow {
  return { id, record: JSON.stringify({ form, at }), state, createdAt: now };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const codeOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** The draft a stored row holds, read defensively; null for a row that is no draft. */
export function draftOf(row: DraftRow): Draft | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.record);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || row.id === "") return null;
  const { form, at } = parsed as { form?: Record<string, unknown>; at?: Record<string, unknown> | null };
  if (!form || typeof form !== "object") return null;
  const lat = at && typeof at === "object" ? Number(at.lat) : Number.NaN;
  const lng = at && typeof at === "object" ? Number(at.lng) : Number.NaN;
  return {
    id: row.id,
    createdAt: Number.isFinite(row.createdAt) ? row.createdAt : 0,
    state: row.state === "sending" ? "sending" : "pending",
    form: {
      category: codeOrNull(form.category),
      severity: codeOrNull(form.severity),
      address: text(form.address),
      details: text(form.details),
      cover: text(form.cover),
    },
    at: Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null,
  };
}

const signedIn = (): string => Session.credentials().userid;

/** The signed-in user's drafts in the store; every change resolves once the store has it. */
export const Drafts = {
  /** Keeps a new draft of the signed-in user; `stored` follows its commit, `failed` a store that refused it (or no user). */
  keep(draft: DraftRow, stored: () => void, failed?: () => void): void {
    const userid = signedIn();
    if (userid !== "") SessionStore.saveDraft(userid, draft, stored, failed);
    else failed?.();
  },

  /** The signed-in user's drafts, newest first; a row that is no draft is left out. */
  list(): Promise<Draft[]> {
    const userid = signedIn();
    if (userid === "") return Promise.resolve([]);
    return new Promise((resolve) =>
      SessionStore.readDrafts(userid, (rows) =>
        resolve(rows.map(draftOf).filter((d): d is Draft => d !== null)),
      ),
    );
  },

  /** Sets a draft's state. */
  mark(id: string, state: Draft["state"]): Promise<void> {
    return new Promise((resolve) => SessionStore.markDraft(id, state, resolve));
  },

  /** Removes a draft the service has taken (or the person gave up). */
  drop(id: string): Promise<void> {
    return new Promise((resolve) => SessionStore.deleteDraft(id, resolve));
  },
};
