/**
 * What the contacts answered the person's live help, on every screen: a banner ("Marco is on the
 * way", "Contact 2 can't help") read from `5nonies.php` every 15 s while the help's share lasts,
 * and inside the container a notification for each contact who first says they are on the way.
 * Once the service says nobody took the help on in time, the banner offers a call to the
 * emergency number, which always asks first: nothing is ever dialled by itself. A duress stop's
 * help is never answered by the service, so a phone stopped that way shows none of this.
 */
import type { ContactReply } from "../../../protocol/index";
import { Text } from "../app";
import { askConfirm } from "../modules/dialogs";
import { byId } from "../modules/dom";
import { callService } from "../modules/serviceCall";
import { platform } from "../platform";
import { Session } from "../session";
import { settings } from "../settings";

/** How often the answers are read while a help lasts: with the position the app sends. */
export const ANSWERS_EVERY_MS = 15_000;

/** What the banner shows: its lines, whether it offers the call, and who came first. */
export interface Banner {
  lines: string[];
  call: boolean;
  /** the places of the contacts on the way, for the notification of each one's first */
  coming: number[];
}

/** How the app names a contact: the name they gave, or their place ("Contact 2"). */
export function contactLabel(reply: Pick<ContactReply, "nome" | "posto">, texts: typeof Text): string {
  return reply.nome.trim() === ""
    ? texts.text_aiuto_contatto_n.replace("{n}", String(reply.posto))
    : reply.nome;
}

/** The banner of an answer of `5nonies.php`: those on the way first, in the order they said so, then those who cannot help. */
export function bannerOf(
  answer: { risposte: readonly ContactReply[]; chiamata: boolean },
  texts: typeof Text,
): Banner {
  const byTime = [...answer.risposte].sort((a, b) => Date.parse(a.quando) - Date.parse(b.quando));
  const coming = byTime.filter((reply) => reply.risposta === "coming");
  const cannot = byTime.filter((reply) => reply.risposta === "cannot");
  const line = (template: string, reply: ContactReply) =>
    template.replace("{nome}", contactLabel(reply, texts));
  const lines = [
    ...coming.map((reply) => line(texts.text_aiuto_in_arrivo, reply)),
    ...cannot.map((reply) => line(texts.text_aiuto_non_puo, reply)),
  ];
  if (answer.chiamata) lines.push(texts.text_aiuto_nessuna_risposta);
  return { lines, call: answer.chiamata, coming: coming.map((reply) => reply.posto) };
}

/** The `tel:` address of the emergency number. */
export const emergencyAddress = (number: string) => `tel:${number.replace(/[^0-9+]/g, "")}`;

const NOTICE_TAG = "aiuto-risposta";

let watchedUntil = 0;
let poller: ReturnType<typeof setInterval> | undefined;
/** The contacts whose "on the way" was notified already, during this help. */
let notified = new Set<number>();
/** The banner's text the person closed: it stays closed until something new is said. */
let closedText = "";
let shownText = "";

function banner(): HTMLElement | null {
  return byId("aiuto_risposte");
}

function render(shown: Banner | null): void {
  const element = banner();
  if (!element) return;
  const lines = shown?.lines ?? [];
  shownText = lines.join("\n");
  const text = byId("aiuto_risposte__testo");
  text?.replaceChildren(
    ...lines.map((content) => {
      const line = document.createElement("span");
      line.className = "aiuto-risposte__riga";
      line.textContent = content;
      return line;
    }),
  );
  const call = byId("aiuto_risposte__chiama");
  if (call) {
    call.hidden = !shown?.call;
    call.textContent = Text.text_aiuto_chiama.replace("{numero}", settings.emergencyNumber);
    call.setAttribute("href", emergencyAddress(settings.emergencyNumber));
  }
  element.hidden = lines.length === 0 || shownText === closedText;
  element.classList.toggle("aiuto-risposte--chiamata", Boolean(shown?.call));
}

function notifyComing(shown: Banner, answer: readonly ContactReply[]): void {
  for (const place of shown.coming) {
    if (notified.has(place)) continue;
    notified.add(place);
    const reply = answer.find((one) => one.posto === place && one.risposta === "coming");
    if (reply)
      platform.showNotification(
        "Wardeno",
        `${NOTICE_TAG}-${place}`,
        Text.text_aiuto_in_arrivo.replace("{nome}", contactLabel(reply, Text)),
      );
  }
}

function read(): void {
  if (!Session.isSignedIn() || !(watchedUntil > Date.now())) {
    HelpAnswers.stop();
    return;
  }
  void callService("5nonies.php", Session.credentials()).then((reply) => {
    // No usable answer: what is shown stays, and the next read tries again.
    if (reply?.status !== "success" || !(watchedUntil > Date.now())) return;
    const shown = bannerOf(reply, Text);
    notifyComing(shown, reply.risposte);
    render(shown);
  });
}

/** The call offer: asks first, then hands the number to the phone. */
async function offerCall(event: Event): Promise<void> {
  event.preventDefault();
  const question = Text.text_aiuto_chiama_conferma.replace("{numero}", settings.emergencyNumber);
  if (!(await askConfirm(question))) return;
  // The system's dialler inside the container, the browser's handler of `tel:` outside it.
  platform.openExternal(emergencyAddress(settings.emergencyNumber));
}

export const HelpAnswers = {
  init(): void {
    byId("aiuto_risposte__chiama")?.addEventListener("click", (event) => void offerCall(event));
    byId("aiuto_risposte__chiudi")?.addEventListener("click", () => {
      closedText = shownText;
      const element = banner();
      if (element) element.hidden = true;
    });
    Session.onEnd(() => HelpAnswers.stop());
  },

  /** A help's share lasts until `until` (epoch ms): its answers are read now and every 15 s till then. */
  watch(until: number): void {
    if (!(until > Date.now())) return;
    if (until > watchedUntil && watchedUntil < Date.now()) notified = new Set();
    watchedUntil = Math.max(watchedUntil, until);
    if (poller === undefined) poller = setInterval(read, ANSWERS_EVERY_MS);
    read();
  },

  /** The help is over ("I'm fine", the share's end, a logout): the banner goes. */
  stop(): void {
    watchedUntil = 0;
    if (poller !== undefined) clearInterval(poller);
    poller = undefined;
    notified = new Set();
    closedText = "";
    render(null);
  },
};
