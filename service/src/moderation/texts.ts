/** The console's languages: Italian and English. */
export type ConsoleLang = "it" | "en";

/**
 * The key set is fixed here: the type below is taken from this object, so a new text is added here
 * first and then in English. In `severities` the position carries the meaning, with the empty
 * string at 0 so that "Bassa" sits at 1 and "Alta" at 3. The keys of `actions` include the very
 * words the sign-in route writes to the audit log, "sign-in" and "sign-in-refused", so renaming
 * one side alone would part an entry from its text. `refusedSignIn` names both causes at once
 * because that route sends it for a wrong password and for an account that is no moderator alike.
 */
const IT = {
  title: "Wardeno · Moderazione",
  signInTitle: "Accesso moderatori",
  email: "E-mail",
  password: "Password",
  signIn: "Accedi",
  signOut: "Esci",
  refusedSignIn: "Accesso negato: e-mail o password errate, oppure l'account non è un moderatore.",
  tooMany: "Troppi tentativi. Riprova più tardi.",
  sessionEnded: "Sessione scaduta o non valida: accedi di nuovo.",
  forbidden: "Richiesta rifiutata: la pagina è scaduta o proviene da un altro sito. Ricarica e riprova.",
  notFound: "Non trovato.",
  failed: "Si è verificato un errore. Riprova.",
  queue: "Coda",
  log: "Registro",
  queueEmpty: "Nessuna segnalazione in attesa.",
  queueIntro:
    "Segnalazioni nascoste dalla comunità in attesa di una decisione, poi quelle segnalate come errate ancora visibili.",
  report: "Segnalazione",
  severity: "Gravità",
  severities: ["", "Bassa", "Media", "Alta"],
  when: "Quando",
  where: "Dove",
  author: "Autore",
  description: "Descrizione",
  photo: "Foto",
  flags: "Segnalazioni errate",
  contributions: "Contributi",
  none: "Nessuno.",
  stateVisible: "Visibile",
  stateCommunity: "Nascosta dalla comunità, in attesa",
  stateModerator: "Nascosta da un moderatore",
  stateRestored: "Ripristinata",
  authorSuspended: "Account sospeso",
  by: "da",
  hide: "Nascondi",
  restore: "Ripristina",
  suspend: "Sospendi l'autore",
  reinstate: "Riattiva l'autore",
  notYourself: "Non puoi sospendere il tuo account.",
  notModerator:
    "Non puoi sospendere un moderatore: il ruolo si toglie solo con il comando sul server del servizio.",
  authorModerator: "Moderatore",
  category: "Categoria",
  confirmHideTitle: "Nascondere la segnalazione",
  confirmHide:
    "Sparirà dal feed, dal dettaglio e dai dati aperti per tutti tranne il suo autore, che la vedrà «in revisione», finché un moderatore non la ripristina.",
  confirmHideButton: "Sì, nascondi",
  confirmSuspendTitle: "Sospendere l'account",
  confirmSuspend:
    "L'account non potrà più accedere né pubblicare, e tutte le sue segnalazioni saranno nascoste agli altri finché un moderatore non lo riattiva.",
  confirmSuspendButton: "Sì, sospendi",
  cancel: "Annulla",
  open: "Apri",
  byCommunity: "dalla regola della comunità",
  byCommand: "dal comando moderator sul server",
  fromAddress: "dall'indirizzo",
  unknownAccount: "account inesistente",
  done: {
    hide: "Segnalazione nascosta.",
    restore: "Segnalazione ripristinata.",
    suspend: "Account sospeso.",
    reinstate: "Account riattivato.",
    merge: "Segnalazione unita all'originale.",
  },
  actions: {
    "community-hide": "nascosta dalla comunità",
    hide: "nascosta",
    restore: "ripristinata",
    suspend: "account sospeso",
    reinstate: "account riattivato",
    merge: "unita a un'altra segnalazione",
    "sign-in": "accesso alla console",
    "sign-in-refused": "accesso alla console rifiutato",
    "moderator-add": "ruolo di moderatore assegnato",
    "moderator-remove": "ruolo di moderatore tolto",
  },
  user: "Utente",
  logEmpty: "Nessuna voce registrata.",
  logActions: "Azioni",
  logSignIns: "Accessi",
  language: "Lingua",
};

/**
 * Without `as const` the values widen to `string`, so a translation is held to the same keys,
 * nested ones too, but not to the same words. `severities` widens to `string[]`, so its length and
 * order are not checked by the compiler.
 */
export type ConsoleTexts = typeof IT;

/**
 * The annotation makes a missing or extra key a compile error, so the two languages cannot drift
 * apart in their keys. The order of `severities` has to be kept by hand to match the Italian one.
 */
const EN: ConsoleTexts = {
  title: "Wardeno · Moderation",
  signInTitle: "Moderator sign-in",
  email: "E-mail",
  password: "Password",
  signIn: "Sign in",
  signOut: "Sign out",
  refusedSignIn: "Access refused: wrong e-mail or password, or the account is not a moderator.",
  tooMany: "Too many attempts. Try again later.",
  sessionEnded: "Session expired or not valid: sign in again.",
  forbidden: "Request refused: the page expired or came from another site. Reload and try again.",
  notFound: "Not found.",
  failed: "Something went wrong. Please try again.",
  queue: "Queue",
  log: "Audit log",
  queueEmpty: "No report is waiting.",
  queueIntro:
    "Reports the community hid, waiting for a decision, then reports flagged as wrong that are still shown.",
  report: "Report",
  severity: "Severity",
  severities: ["", "Low", "Medium", "High"],
  when: "When",
  where: "Where",
  author: "Author",
  description: "Description",
  photo: "Photo",
  flags: "Wrong-information flags",
  contributions: "Contributions",
  none: "None.",
  stateVisible: "Shown",
  stateCommunity: "Hidden by the community, waiting",
  stateModerator: "Hidden by a moderator",
  stateRestored: "Restored",
  authorSuspended: "Account suspended",
  by: "by",
  hide: "Hide",
  restore: "Restore",
  suspend: "Suspend the author",
  reinstate: "Reinstate the author",
  notYourself: "You cannot suspend your own account.",
  notModerator: "You cannot suspend a moderator: only the command on the service's machine removes the role.",
  authorModerator: "Moderator",
  category: "Category",
  confirmHideTitle: "Hide report",
  confirmHide:
    "It will leave the feed, the detail and open data for everyone but its author, who will see it as under review, until a moderator restores it.",
  confirmHideButton: "Yes, hide",
  confirmSuspendTitle: "Suspend the account",
  confirmSuspend:
    "The account will no longer be able to sign in or post, and all its reports will be hidden from everyone else until a moderator reinstates it.",
  confirmSuspendButton: "Yes, suspend",
  cancel: "Cancel",
  open: "Open",
  byCommunity: "by the community rule",
  byCommand: "by the moderator command on the server",
  fromAddress: "from address",
  unknownAccount: "no such account",
  done: {
    hide: "Report hidden.",
    restore: "Report restored.",
    suspend: "Account suspended.",
    reinstate: "Account reinstated.",
    merge: "Report merged into the original.",
  },
  actions: {
    "community-hide": "hidden by the community",
    hide: "hidden",
    restore: "restored",
    suspend: "account suspended",
    reinstate: "account reinstated",
    merge: "merged into another report",
    "sign-in": "console sign-in",
    "sign-in-refused": "console sign-in refused",
    "moderator-add": "moderator role given",
    "moderator-remove": "moderator role removed",
  },
  user: "User",
  logEmpty: "Nothing recorded.",
  logActions: "Actions",
  logSignIns: "Sign-ins",
  language: "Language",
};

/** The console's texts in `lang`. */
export function consoleTexts(lang: ConsoleLang): ConsoleTexts {
  // Both objects are shared by every call, not copied, so a caller that changed a text would
  // change it for all later pages.
  return lang === "it" ? IT : EN;
}

/**
 * The console's language: an explicit choice (the switch's `lang`, then its cookie) first, else
 * the first of Italian and English the browser's Accept-Language ranks highest; English otherwise.
 */
export function consoleLang(
  choice: string | undefined,
  remembered: string | undefined,
  acceptLanguage: string | undefined,
): ConsoleLang {
  // The match is exact, so "IT" or "fr" counts as no choice and the next source is tried: `choice`
  // "fr" with `remembered` "it" gives Italian.
  for (const explicit of [choice, remembered]) if (explicit === "it" || explicit === "en") return explicit;
  // Traced on "fr, en;q=0.8, it;q=0.9": "fr" is filtered out, then "it" at 0.9 sorts before "en"
  // at 0.8, so Italian is returned. A missing header becomes one entry with an empty tag, which
  // the filter drops.
  const ranked = (acceptLanguage ?? "")
    .split(",")
    .map((part, order) => {
      // Lowercasing first lets "IT-CH" and "Q=0.5" be read like their lowercase forms.
      const [tag, ...params] = part.trim().toLowerCase().split(";");
      // A weight that does not fit the pattern, such as "q=high", is treated as absent. One that
      // fits but is no number, such as "1.2.3", becomes NaN below and fails the `> 0` test, so its
      // entry is dropped.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      // Only the part before the first hyphen counts, so "en-GB" stands for "en". No weight means
      // 1, and a weight of 0 is a refusal that the filter removes. `order` settles ties: in
      // "en,it" both weigh 1 and "en" wins with 0 against 1.
      return { base: tag.split("-")[0], q: q === undefined ? 1 : Number(q), order };
    })
    .filter((entry) => (entry.base === "it" || entry.base === "en") && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  // The cast holds because the filter lets only "it" and "en" through. For "de,*;q=0.5" nothing is
  // left, the wildcard included, and English is the answer.
  return (ranked[0]?.base as ConsoleLang | undefined) ?? "en";
}
