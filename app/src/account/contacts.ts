/**
 * The account's emergency numbers as the app holds them: up to three places, read from the
 * `2tris.php` reply, closed up into the numbers the contacts screen and the help button use.
 */
import type { Replies, ContactsRecord as WireContactsRecord } from "../../../protocol/index";
import type { Loose } from "../modules/serviceCall";

/** The three places of the emergency numbers; an absent place counts as empty. */
export type ContactsRecord = Partial<WireContactsRecord>;

const PLACES = ["u1", "u2", "u3"] as const;

/** The record a successful `2tris.php` reply carries, every place as text; null for any other reply. */
export function contactsOf(reply: Replies["2tris.php"] | null): WireContactsRecord | null {
  if (reply?.status !== "success") return null;
  const record: Loose<WireContactsRecord> = reply.contatti ?? {};
  const place = (name: keyof WireContactsRecord) => {
    const value = record[name];
    return typeof value === "string" ? value : "";
  };
  return { u1: place("u1"), u2: place("u2"), u3: place("u3") };
}

/** The numbers that become rows: the non-empty places in order, so the rows close up. */
export function contactRows(record: ContactsRecord): string[] {
  return PLACES.map((place) => record[place] ?? "").filter((number) => number !== "");
}

/** Whether a record holds at least one number. */
export function hasContact(record: ContactsRecord): boolean {
  return contactRows(record).length > 0;
}
