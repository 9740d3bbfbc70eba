/**
 * The share page's part for the contacts: who else was told (by the name they gave, or their
 * place: "Contact 2"), each one's answer, the first "on the way" said plainly, and, on a help
 * request's page opened from a contact's own link, the reader's answer: "I'm on my way" or "I can't
 * help", with an optional first name. An answer may be changed; it reaches the other pages and the
 * person's phone with the next state. Nothing of it is shown once the share is over.
 */
import type { ShareState } from "../../../protocol/share";

type Told = NonNullable<ShareState["contatti"]>[number];
type Answer = "coming" | "cannot";

const TEXTS = {
  it: {
    heading: "Chi è stato avvisato",
    you: "Tu",
    contact: (place: number) => `Contatto ${place}`,
    coming: "in arrivo",
    cannot: "non disponibile",
    none: "nessuna risposta",
    onTheWay: (name: string) => `${name} sta arrivando.`,
    youOnTheWay: "Hai detto che stai arrivando.",
    name: "Il tuo nome (facoltativo)",
    comingButton: "Sto arrivando",
    cannotButton: "Non posso aiutare",
    sent: "Risposta inviata: la vedono anche gli altri.",
    failed: "Impossibile inviare la risposta. Riprova.",
    over: "Questa condivisione è terminata: la risposta non è stata inviata.",
  },
  en: {
    heading: "Who was told",
    you: "You",
    contact: (place: number) => `Contact ${place}`,
    coming: "on the way",
    cannot: "can't help",
    none: "no answer yet",
    onTheWay: (name: string) => `${name} is on the way.`,
    youOnTheWay: "You said you are on your way.",
    name: "Your first name (optional)",
    comingButton: "I'm on my way",
    cannotButton: "I can't help",
    sent: "Answer sent: the others can see it too.",
    failed: "Your answer could not be sent. Please try again.",
    over: "This share is over: the answer was not sent.",
  },
};

export type AnswerTexts = (typeof TEXTS)["en"];

/** The texts of the page's language. */
export const answerTexts = (lang: "it" | "en"): AnswerTexts => TEXTS[lang];

/** How a contact is named on the page: "You", the name they gave, or their place. */
export function toldName(contact: Told, t: AnswerTexts): string {
  if (contact.tu) return t.you;
  return contact.nome === "" ? t.contact(contact.posto) : contact.nome;
}

/** The line said plainly on top: the first other contact on the way, or the reader's own answer; empty when none. */
export function onTheWayLine(told: readonly Told[], t: AnswerTexts): string {
  const other = told.find((contact) => contact.risposta === "coming" && !contact.tu);
  if (other) return t.onTheWay(toldName(other, t));
  return told.some((contact) => contact.tu && contact.risposta === "coming") ? t.youOnTheWay : "";
}

/** The longest name the service takes. */
const NAME_MAX = 40;
const ANSWER_TIMEOUT_MS = 20_000;

const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = "") => {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
};

/** The contacts' part of the page in `section`, answering to `address`. */
export function contactsPart(section: HTMLElement, address: string, t: AnswerTexts) {
  const heading = make("h2", "share__contatti-titolo", t.heading);
  heading.id = "share__contatti-titolo";
  section.setAttribute("aria-labelledby", heading.id);
  const line = make("p", "share__arrivo");
  line.id = "share__arrivo";
  const list = make("ul", "share__elenco");
  list.id = "share__elenco";
  const form = make("form", "share__risposta");
  form.id = "share__risposta";
  form.hidden = true;
  const label = make("label", "share__nome-etichetta", t.name);
  const name = make("input", "share__nome");
  name.id = label.htmlFor = "share__nome";
  name.maxLength = NAME_MAX;
  name.autocomplete = "given-name";
  const buttons = make("div", "share__bottoni");
  const button = (answer: Answer, text: string) => {
    const element = make("button", `share__bottone share__bottone--${answer}`, text);
    element.type = "button";
    element.dataset.risposta = answer;
    element.setAttribute("aria-pressed", "false");
    element.addEventListener("click", () => void send(answer));
    return element;
  };
  const coming = button("coming", t.comingButton);
  const cannot = button("cannot", t.cannotButton);
  buttons.append(coming, cannot);
  const outcome = make("p", "share__esito");
  outcome.setAttribute("role", "status");
  form.append(label, name, buttons, outcome);
  form.addEventListener("submit", (event) => event.preventDefault());
  section.append(heading, line, list, form);

  let told: Told[] = [];
  let busy = false;

  const render = () => {
    line.textContent = onTheWayLine(told, t);
    line.hidden = line.textContent === "";
    list.replaceChildren(
      ...told.map((contact) => {
        const item = make("li", "share__contatto");
        item.dataset.risposta = contact.risposta ?? "";
        if (contact.tu) item.classList.add("share__contatto--tu");
        const who = make("span", "share__contatto-nome", toldName(contact, t));
        const said = make(
          "span",
          "share__contatto-risposta",
          contact.risposta === "coming" ? t.coming : contact.risposta === "cannot" ? t.cannot : t.none,
        );
        item.append(who, said);
        return item;
      }),
    );
    const mine = told.find((contact) => contact.tu);
    for (const control of [coming, cannot])
      control.setAttribute("aria-pressed", String(mine?.risposta === control.dataset.risposta));
    if (mine && mine.nome !== "" && name.value === "" && document.activeElement !== name)
      name.value = mine.nome;
  };

  async function send(answer: Answer): Promise<void> {
    if (busy) return;
    busy = true;
    coming.disabled = cannot.disabled = true;
    section.classList.add("share__contatti--invio");
    outcome.textContent = "";
    try {
      const response = await fetch(`${address}/answer`, {
        method: "POST",
        body: new URLSearchParams({ risposta: answer, nome: name.value.trim() }),
        cache: "no-store",
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
      if (response.ok) {
        // Shown at once; the next state, a few seconds on, brings the same.
        told = told.map((contact) =>
          contact.tu ? { ...contact, risposta: answer, nome: name.value.trim() || contact.nome } : contact,
        );
        render();
        outcome.textContent = t.sent;
      } else outcome.textContent = response.status === 409 ? t.over : t.failed;
    } catch {
      outcome.textContent = t.failed;
    } finally {
      busy = false;
      coming.disabled = cannot.disabled = false;
      section.classList.remove("share__contatti--invio");
    }
  }

  return {
    /** Shows the state's contacts, and the answer buttons when the reader may answer. */
    show(state: ShareState): void {
      told = state.stato === "live" ? (state.contatti ?? []) : [];
      section.hidden = told.length === 0;
      form.hidden = !(state.stato === "live" && state.rispondi);
      render();
    },
  };
}
