/**
 * The words of the e-mail alerts, in the person's language: the alert and summary e-mails, the
 * confirmation e-mail, and the small pages their links open (a button each: a link alone never
 * confirms or unsubscribes, as mail scanners follow links).
 */
import { escapeXml } from "../open/xml.js";
import { alertMessage, summaryMessage } from "../push/texts.js";

export type Lang = "it" | "en";

/** What an alert e-mail says, before its unsubscribe words. */
export type AlertMailNotice =
  | { kind: "alert"; id: string; category: number; dove: string; more: number; link: string }
  | { kind: "summary"; count: number };

/** An e-mail to send: subject and text. */
export interface MailWords {
  subject: string;
  text: string;
}

/** The alert or summary e-mail of `notice`, with the unsubscribe address at its foot. */
export function alertMail(notice: AlertMailNotice, lang: Lang, unsubscribe: string): MailWords {
  const message =
    notice.kind === "summary"
      ? summaryMessage(notice.count, lang)
      : alertMessage({ id: notice.id, category: notice.category, dove: notice.dove }, notice.more, lang);
  const open =
    notice.kind === "alert" ? `\n\n${lang === "it" ? "La segnalazione" : "The report"}: ${notice.link}` : "";
  const foot =
    lang === "it"
      ? "Ricevi questa e-mail perché hai attivato gli avvisi via e-mail per i tuoi luoghi su Wardeno.\nPer non riceverli più"
      : "You get this e-mail because you turned on e-mail alerts for your places on Wardeno.\nTo stop them";
  return {
    subject: `Wardeno: ${message.title}`,
    text: `${message.body}${open}\n\n-- \n${foot}: ${unsubscribe}\n`,
  };
}

/** The e-mail that asks the person to confirm their address for the alerts. */
export function confirmationMail(link: string, days: number, lang: Lang): MailWords {
  return lang === "it"
    ? {
        subject: "Wardeno: conferma gli avvisi via e-mail",
        text: `Hai chiesto di ricevere via e-mail gli avvisi delle segnalazioni vicino ai tuoi luoghi.\n\nPer confermare apri questo link e premi "Conferma": ${link}\n\nIl link vale ${days} giorni. Se non l'hai chiesto tu, ignora questa e-mail.\n`,
      }
    : {
        subject: "Wardeno: confirm e-mail alerts",
        text: `You asked to get e-mail alerts of reports near your places.\n\nTo confirm, open this link and press "Confirm": ${link}\n\nThe link works for ${days} days. If you did not ask for this, ignore this e-mail.\n`,
      };
}

/** The pages of the links, by what they show. */
export type PageKind = "confirm" | "confirmed" | "unsubscribe" | "unsubscribed" | "invalid";

const PAGES: Record<Lang, Record<PageKind, { title: string; text: string; button?: string }>> = {
  it: {
    confirm: {
      title: "Conferma gli avvisi via e-mail",
      text: "Premi il pulsante per ricevere via e-mail gli avvisi delle segnalazioni vicino ai tuoi luoghi.",
      button: "Conferma",
    },
    confirmed: {
      title: "Avvisi via e-mail attivi",
      text: "Da ora ricevi via e-mail gli avvisi delle segnalazioni vicino ai tuoi luoghi. Puoi disattivarli dalle preferenze degli avvisi dell'app o dal link in fondo a ogni e-mail.",
    },
    unsubscribe: {
      title: "Disattiva gli avvisi via e-mail",
      text: "Premi il pulsante per non ricevere più via e-mail gli avvisi delle segnalazioni vicino ai tuoi luoghi.",
      button: "Disattiva",
    },
    unsubscribed: {
      title: "Avvisi via e-mail disattivati",
      text: "Non riceverai più avvisi via e-mail. Puoi riattivarli dalle preferenze degli avvisi dell'app.",
    },
    invalid: {
      title: "Link non valido",
      text: "Questo link non è valido, è scaduto o è già stato usato.",
    },
  },
  en: {
    confirm: {
      title: "Confirm e-mail alerts",
      text: "Press the button to get e-mail alerts of reports near your places.",
      button: "Confirm",
    },
    confirmed: {
      title: "E-mail alerts are on",
      text: "From now on you get e-mail alerts of reports near your places. You can turn them off in the app's alert preferences or with the link at the foot of every e-mail.",
    },
    unsubscribe: {
      title: "Turn off e-mail alerts",
      text: "Press the button to stop getting e-mail alerts of reports near your places.",
      button: "Turn off",
    },
    unsubscribed: {
      title: "E-mail alerts are off",
      text: "You will get no more e-mail alerts. You can turn them on again in the app's alert preferences.",
    },
    invalid: {
      title: "Link not valid",
      text: "This link is not valid, has expired or has already been used.",
    },
  },
};

/** A small page of `kind`; one with a button posts `fields` back to its own address. */
export function linkPage(kind: PageKind, lang: Lang, fields: Readonly<Record<string, string>> = {}): string {
  const words = PAGES[lang][kind];
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeXml(name)}" value="${escapeXml(value)}" />`)
    .join("");
  const form = words.button
    ? `<form method="post">${hidden}<button type="submit">${escapeXml(words.button)}</button></form>`
    : "";
  // "e-mail" is never split at its hyphen on a narrow screen.
  const shown = (text: string) => escapeXml(text).replace(/([eE])-mail/g, "$1&#8209;mail");
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="robots" content="noindex, nofollow" />
<title>${escapeXml(words.title)}</title>
<style>
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1d1d1f; background: #fff; }
header { background: #16324f; color: #fff; padding: 16px 20px; font-weight: 600; }
main { max-width: 480px; margin: 0 auto; padding: 24px 20px; }
h1 { font-size: 22px; margin: 0 0 12px; }
p { color: #1d1d1f; }
button { width: 100%; min-height: 48px; margin-top: 16px; border: 0; border-radius: 24px; background: #16324f; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
button:focus-visible { outline: 3px solid #7aa7d6; outline-offset: 2px; }
</style>
</head>
<body>
<header>Wardeno</header>
<main>
<h1>${shown(words.title)}</h1>
<p>${shown(words.text)}</p>
${form}
</main>
</body>
</html>
`;
}
