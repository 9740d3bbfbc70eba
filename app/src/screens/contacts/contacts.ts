/**
 * The emergency contacts screen (`contatti_page`): up to three phone numbers, read with
 * `2tris.php` and saved with `2quadri.php`; it shows once they have been read. The rows close up
 * on the screen; a deletion keeps the places for its request.
 */
import type { Requests } from "../../../../protocol/index";
import { type ContactsRecord, contactRows, contactsOf } from "../../account/contacts";
import { Text } from "../../app";
import { showAlert } from "../../modules/dialogs";
import { byId } from "../../modules/dom";
import { attachPhoneInput, phoneInputOf } from "../../modules/phoneInput";
import { callService, codiceOf, diagLog, failureMessage } from "../../modules/serviceCall";
import { Navigator, type Visit } from "../../navigator";
import { KeptHelp } from "../../offline/helpRecord";
import { Session } from "../../session";

const PAGE = "contatti_page";

/** The most rows the screen holds. */
const MAX_CONTACTS = 3;

/** The fields of `2quadri.php`: the rows' numbers in screen order, the missing places empty. */
export function contactsFields(numbers: readonly string[]): Requests["2quadri.php"] {
  return { ...Session.credentials(), u1: numbers[0] ?? "", u2: numbers[1] ?? "", u3: numbers[2] ?? "" };
}

let list: HTMLElement | null = null;
let saveButton: HTMLElement | null = null;
let addControl: HTMLElement | null = null;

function rows(): HTMLElement[] {
  return list ? Array.from(list.querySelectorAll<HTMLElement>(":scope > .contatto")) : [];
}

function fieldOf(row: Element): HTMLInputElement | null {
  return row.querySelector<HTMLInputElement>("input[type=tel]");
}

/** A row's number as the widget reads it; an empty or removed field gives the empty text. */
function numberOf(row: Element): string {
  const field = fieldOf(row);
  if (!field || field.value.trim() === "") return "";
  return phoneInputOf(field)?.number() ?? "";
}

function setSaveActive(active: boolean): void {
  saveButton?.classList.toggle("active", active);
}

function newAddControl(): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "contatto__aggiungi";
  button.textContent = Text.text_aggiungiContatto;
  button.addEventListener("click", () => Contacts.addRow());
  return button;
}

/** Puts the Add control after the list while there is room, and takes it away when there is none. */
function placeAddControl(): void {
  if (!list) return;
  const room = rows().length < MAX_CONTACTS;
  if (room && !addControl?.isConnected) {
    addControl = newAddControl();
    list.append(addControl);
  } else if (!room && addControl) {
    addControl.remove();
    addControl = null;
  }
}

/** Gives every row's label and field ids of their own. */
let rowSerial = 0;

function newRow(number: string, placeholder: string): HTMLElement {
  rowSerial += 1;
  const row = document.createElement("div");
  row.className = "contatto";
  // A visible label names the field; the delete button says which contact it deletes.
  const label = document.createElement("label");
  label.className = "contatto__etichetta";
  label.id = `contatto__etichetta${rowSerial}`;
  label.htmlFor = `contatto__numero${rowSerial}`;
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "contatto__elimina";
  remove.textContent = Text.text_elimina;
  remove.setAttribute("aria-describedby", label.id);
  remove.addEventListener("click", () => Contacts.save(row));
  const field = document.createElement("input");
  field.type = "tel";
  field.id = label.htmlFor;
  field.value = number;
  if (placeholder) field.placeholder = placeholder;
  row.append(label, remove, field);
  return row;
}

/** Numbers the rows' labels in screen order, as they close up. */
function labelRows(): void {
  rows().forEach((row, i) => {
    const label = row.querySelector(".contatto__etichetta");
    if (label) label.textContent = `${Text.text_contatto} ${i + 1}`;
  });
}

function destroyWidget(row: Element): void {
  const field = fieldOf(row);
  if (field) phoneInputOf(field)?.destroy();
}

/** Sets the phone widget up on a row's field, replacing the one it had; the field's text keeps no blanks. */
function attachWidget(field: HTMLInputElement | null): void {
  if (field) attachPhoneInput(field, { stripWhiteSpace: true });
}

/** Sends the rows' numbers as they stand; `stored` follows a success. */
function send(stored: () => void): void {
  const fields = contactsFields(rows().map(numberOf));
  void callService("2quadri.php", fields, { userStarted: true }).then((reply) => {
    if (!reply) return;
    if (reply.status === "success") {
      KeptHelp.keep({ numeri: contactRows(fields) });
      stored();
    } else diagLog(failureMessage(reply.codice));
  });
}

function enter(visit: Visit): void {
  Contacts.load(
    () => visit.show(),
    () => visit.stopWaiting(),
  );
}

export const Contacts = {
  init(): void {
    list = byId("contatti__lista");
    saveButton = byId("btn_saveContact");
    saveButton?.addEventListener("click", () => Contacts.save());
    Navigator.register({ id: PAGE, enter });
  },

  /**
   * Loads and renders the contacts, then runs `continuation` (the navigator shows the screen
   * there); `replied` runs first on every outcome, an answer or none.
   */
  load(continuation: () => void, replied?: () => void): void {
    void callService("2tris.php", Session.credentials(), { busy: saveButton, userStarted: true }).then(
      (reply) => {
        replied?.();
        if (!reply) return;
        const record = contactsOf(reply);
        if (record) {
          KeptHelp.keep({ numeri: contactRows(record) });
          Contacts.show(record);
          continuation();
        } else diagLog(failureMessage(codiceOf(reply)));
      },
    );
  },

  /** Replaces the list with one row per number (rows close up) and the Add control while there is room. */
  show(record: ContactsRecord): void {
    if (!list) return;
    for (const row of rows()) destroyWidget(row);
    const built = contactRows(record).map((number) => newRow(number, ""));
    list.replaceChildren(...built);
    addControl = null;
    placeAddControl();
    labelRows();
    for (const row of built) attachWidget(fieldOf(row));
  },

  /** Appends an empty row; the save control shows from now on. */
  addRow(): void {
    if (!list || rows().length >= MAX_CONTACTS) return;
    const row = newRow("", Text.text_tel_es);
    if (addControl?.isConnected) list.insertBefore(row, addControl);
    else list.append(row);
    setSaveActive(true);
    attachWidget(fieldOf(row));
    placeAddControl();
    labelRows();
  },

  /**
   * With a row: deletes it. Its number is emptied at once and the places are sent as they stand,
   * so the others keep theirs; the row goes only once the service has stored that. Without a row:
   * saves the rows as they stand.
   */
  save(row?: HTMLElement): void {
    if (!row) {
      send(() => showAlert(Text.text_contattiAggiornati));
      return;
    }
    const field = fieldOf(row);
    if (field) field.value = "";
    if (rows().length === 1 && field) {
      destroyWidget(row);
      field.remove();
    }
    send(() => {
      // A reload in the meantime may have replaced the row; then there is nothing left to remove.
      if (!row.isConnected) return;
      destroyWidget(row);
      row.remove();
      placeAddControl();
      labelRows();
      setSaveActive(rows().length > 0);
    });
  },
};
