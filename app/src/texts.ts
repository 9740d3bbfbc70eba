/**
 * The message table: the texts that code puts together at run time (alerts, confirms, dialog and
 * action-sheet labels, words inside generated rows), in Italian and in English.
 */

/** Names of the single-text entries of the message table. */
export type TextKey =
  | "text_welcome"
  | "text_chiudi"
  | "text_gravita"
  | "text_stato"
  | "text_segnalato_da"
  | "text_segnlazioni_erronee"
  | "text_contributi"
  | "text_contributo"
  | "text_segnalazione_erronea"
  | "text_vicino"
  | "text_emailDoppia"
  | "text_foto"
  | "text_galleria"
  | "text_conferma"
  | "text_annulla"
  | "text_aiuto"
  | "text_aiuto_avviso_contatti"
  | "text_bene"
  | "text_id"
  | "text_aggiungiContatto"
  | "text_contatto"
  | "text_elimina"
  | "text_tel_es"
  | "text_contattiAggiornati"
  | "text_profiloAggiornato"
  | "text_sendhelp"
  | "text_aiuto_non_inviato"
  | "text_aiuto_non_inviato_contatti"
  | "text_aiuto_invia_sms"
  | "text_timer_resta"
  | "text_timer_banner"
  | "text_timer_codice"
  | "text_timer_codice_errato"
  | "text_timer_distanza"
  | "text_timer_arrivato"
  | "text_aiuto_scelta"
  | "text_aiuto_condividi"
  | "text_aiuto_timer"
  | "text_geoff"
  | "text_segnalazione_creata"
  | "text_contributo_creato"
  | "text_contributo_vuoto"
  | "text_segnalazioneErronea_creata"
  | "text_recupero"
  | "text_maps_apple"
  | "text_maps_google"
  | "text_conferma_aiuto"
  | "text_completare_campi"
  | "text_errore_rete"
  | "text_servizio_occupato"
  | "text_errore_generico"
  | "text_indirizzo_non_trovato"
  | "text_in_revisione"
  | "text_revisione_segnalazioni"
  | "text_revisione_moderatore"
  | "text_revisione_sospensione"
  | "text_offline_aggiornato"
  | "text_non_inviata"
  | "text_bozza_salvata"
  | "text_bozza_servizio"
  | "text_bozza_elimina"
  | "text_avvisi_riepilogo_titolo"
  | "text_avvisi_riepilogo_una"
  | "text_avvisi_riepilogo"
  | "text_avvisi_salvati"
  | "text_avvisi_push_attivi"
  | "text_avvisi_push_negati"
  | "text_avvisi_push_non_disponibili"
  | "text_avvisi_push_attiva"
  | "text_avvisi_push_disattiva"
  | "text_avvisi_email_spenti"
  | "text_avvisi_email_in_attesa"
  | "text_avvisi_email_attivi"
  | "text_avvisi_feed_copiato"
  | "text_avvisi_feed_copia_a_mano"
  | "text_avvisi_feed_nuovo_conferma"
  | "text_avvisi_feed_nuovo_fatto"
  | "text_simili_distanza"
  | "text_presenza_ancora"
  | "text_presenza_non_piu"
  | "text_presenza_grazie"
  | "text_segnalazione_chiusa"
  | "text_chiusa"
  | "text_mie_vuoto"
  | "text_aiuto_in_arrivo"
  | "text_aiuto_non_puo"
  | "text_aiuto_contatto_n"
  | "text_aiuto_nessuna_risposta"
  | "text_aiuto_chiama"
  | "text_aiuto_chiama_conferma";

/** One language's message table; the welcome screen picks one of the three quotations. */
export type TextTable = { readonly [K in TextKey]: string } & {
  /**
   * Kept out of TextKey on purpose: indexing a table by a TextKey then gives a plain string, never
   * an array. The tuple type fixes the length at three, so a language with two or four quotations
   * does not compile, and an index of 0, 1 or 2 has a string in both languages. The entries carry
   * markup, a span around the author's name, unlike the plain texts beside them. They have to be
   * inserted as HTML: written as plain text, the tags would show on screen.
   */
  readonly text_citazioni: readonly [string, string, string];
};

// One thank-you serves every kind of posting, so the three outcomes read alike.
const CREATED_IT = "La tua segnalazione è stata inserita con successo.\nGrazie del tuo contributo!";
/**
 * Three entries of the English table share this constant: the new report, the contribution and the
 * wrong-information notice. A change of words here reaches all three at once; to word one of them
 * differently, give its key a string of its own. The "\n" is a real line break in the string. HTML
 * shows it as a space unless the element's style keeps line breaks, so where the text is displayed
 * decides whether the thanks start a new line.
 */
const CREATED_EN = "Your report has been sent.\nThank you for your help!";

/**
 * The TextTable annotation makes the compiler refuse a missing key as well as an unknown one, so a
 * new text takes three edits: its name in TextKey, its words here and its words in EN. Names in
 * braces, such as {distanza}, {ora}, {email}, {n}, {m}, {nome} and {numero}, are ordinary
 * characters in ordinary strings. Nothing in the table fills them, so whoever reads such an entry
 * must replace them before showing it: "a {m} m" becomes "a 40 m" once {m} is replaced by 40.
 */
const IT: TextTable = {
  text_welcome: "Benvenuto in Wardeno! Ora puoi inviare segnalazioni e vedere tutti i contenuti.",
  text_chiudi: "Chiudi",
  text_gravita: "Gravità",
  text_stato: "Stato",
  text_segnalato_da: "Segnalato da",
  text_segnlazioni_erronee: "segnalazioni erronee",
  text_contributi: "contributi",
  text_contributo: "contributo",
  text_segnalazione_erronea: "segnalazione erronea",
  text_vicino: "VICINO A TE",
  text_emailDoppia: "Attenzione:\nquesta email risulta già registrata.",
  text_foto: "Scatta una foto",
  text_galleria: "Scegli dalla galleria",
  text_conferma: "Conferma",
  text_annulla: "Annulla",
  text_aiuto: "Ho bisogno di aiuto",
  text_aiuto_avviso_contatti: "Non hai inserito i tuoi contatti di emergenza. Aggiungili nel profilo!",
  text_bene: "Sto bene",
  text_id: "Il tuo ID",
  text_aggiungiContatto: "Aggiungi contatto",
  text_contatto: "Contatto",
  text_elimina: "Elimina",
  text_tel_es: "es. 3331234567",
  text_contattiAggiornati: "Contatti aggiornati",
  text_profiloAggiornato: "Profilo aggiornato",
  text_sendhelp: "Abbiamo inviato il tuo messaggio ai tuoi contatti!",
  text_aiuto_non_inviato:
    "Non siamo riusciti a raggiungere il servizio: il messaggio non è partito. Invialo tu per SMS ai tuoi contatti.",
  text_aiuto_non_inviato_contatti:
    "Non siamo riusciti a raggiungere il servizio e su questo telefono non ci sono contatti salvati. Invia un SMS a chi può aiutarti.",
  text_aiuto_invia_sms: "Invia per SMS",
  text_timer_resta: "Tempo rimasto",
  text_timer_banner: "Timer di sicurezza: mancano meno di 5 minuti. Tocca per dire che stai bene.",
  text_timer_codice: "Il codice ha 4 cifre.",
  text_timer_codice_errato: "Codice errato: il timer è ancora attivo.",
  text_timer_distanza: "Sei a {distanza} dalla destinazione.",
  text_timer_arrivato: "Destinazione raggiunta: il timer si è fermato.",
  text_aiuto_scelta: "Cosa vuoi fare?",
  text_aiuto_condividi: "Condividi la mia posizione",
  text_aiuto_timer: "Timer di sicurezza",
  text_geoff: "Attiva la geolocalizzazione per poter usare tutte le funzioni dell’app!",
  text_segnalazione_creata: CREATED_IT,
  text_contributo_creato: CREATED_IT,
  text_contributo_vuoto: "Aggiungi una breve descrizione o una foto.",
  text_segnalazioneErronea_creata: CREATED_IT,
  text_citazioni: [
    '«La salvezza del popolo sia la legge suprema.» <span class="citazione__autore">(Cicerone)</span>',
    '«Un’oncia di prevenzione vale una libbra di cura.» <span class="citazione__autore">(Benjamin Franklin)</span>',
    '«Nessun uomo è un’isola, completo in se stesso; ogni uomo è un pezzo del continente, una parte del tutto.» <span class="citazione__autore">(John Donne)</span>',
  ],
  text_recupero: "Ti abbiamo inviato una nuova password all’indirizzo email indicato.",
  text_maps_apple: "Apri con Mappe",
  text_maps_google: "Apri con Google Maps",
  text_conferma_aiuto: "Wardeno invierà il messaggio ai contatti da te inseriti. Confermi?",
  text_completare_campi: "Compila tutti i campi.",
  text_errore_rete: "Impossibile contattare il servizio. Controlla la connessione e riprova.",
  text_servizio_occupato: "Il servizio è molto richiesto in questo momento. Riprova tra qualche secondo.",
  text_errore_generico: "Si è verificato un errore. Riprova.",
  text_avvisi_riepilogo_titolo: "Fine delle ore di silenzio",
  text_avvisi_riepilogo_una: "Durante le ore di silenzio è arrivata 1 segnalazione vicino a te.",
  text_avvisi_riepilogo: "Durante le ore di silenzio sono arrivate {n} segnalazioni vicino a te.",
  text_avvisi_salvati: "Preferenze degli avvisi salvate",
  text_avvisi_push_attivi: "Riceverai gli avvisi anche con l'app chiusa.",
  text_avvisi_push_negati:
    "Le notifiche sono bloccate per questo sito: consentile nelle impostazioni del browser.",
  text_avvisi_push_non_disponibili: "Questo browser non può ricevere avvisi con l'app chiusa.",
  text_avvisi_push_attiva: "Attiva in questo browser",
  text_avvisi_push_disattiva: "Disattiva in questo browser",
  text_avvisi_email_spenti:
    "Serve un indirizzo e-mail confermato: all'attivazione ti inviamo un link per confermarlo.",
  text_avvisi_email_in_attesa:
    "Ti abbiamo inviato un'e-mail a {email}: apri il link e premi «Conferma» per ricevere gli avvisi.",
  text_avvisi_email_attivi: "Gli avvisi arrivano a {email}.",
  text_avvisi_feed_copiato: "Indirizzo del feed copiato.",
  text_avvisi_feed_copia_a_mano: "Non è stato possibile copiarlo: tieni premuto l'indirizzo per copiarlo.",
  text_avvisi_feed_nuovo_conferma:
    "Il vecchio indirizzo smetterà di funzionare. Vuoi creare un nuovo indirizzo?",
  text_avvisi_feed_nuovo_fatto: "Nuovo indirizzo creato: quello vecchio non funziona più.",
  text_indirizzo_non_trovato: "Indirizzo non trovato. Controlla e riprova.",
  text_in_revisione: "In revisione",
  text_revisione_segnalazioni:
    "Nascosta agli altri utenti: diversi utenti l'hanno indicata come errata. Un moderatore la esaminerà.",
  text_revisione_moderatore: "Nascosta agli altri utenti da un moderatore.",
  text_revisione_sospensione: "Nascosta agli altri utenti: il tuo account è sospeso.",
  text_offline_aggiornato: "Offline: aggiornato alle {ora}",
  text_non_inviata: "Non ancora inviata",
  text_bozza_salvata:
    "Sei offline: la segnalazione resta su questo telefono. Quando torna la connessione, toccala in cima alle segnalazioni per inviarla.",
  text_bozza_servizio:
    "Impossibile contattare il servizio: la segnalazione resta su questo telefono. Quando il servizio torna raggiungibile, toccala in cima alle segnalazioni per inviarla.",
  text_bozza_elimina: "Eliminare questa segnalazione non inviata dal telefono?",
  text_simili_distanza: "a {m} m",
  text_presenza_ancora: "Hai detto che è ancora lì.",
  text_presenza_non_piu: "Hai detto che non c'è più.",
  text_presenza_grazie: "Grazie, la tua risposta è stata registrata.",
  text_segnalazione_chiusa: "Segnalazione chiusa.",
  text_chiusa: "Questa segnalazione è chiusa.",
  text_mie_vuoto: "Non hai ancora inviato segnalazioni.",
  text_aiuto_in_arrivo: "{nome} sta arrivando.",
  text_aiuto_non_puo: "{nome} non può aiutarti.",
  text_aiuto_contatto_n: "Contatto {n}",
  text_aiuto_nessuna_risposta: "Nessuno ha ancora risposto: i tuoi contatti sono stati avvisati di nuovo.",
  text_aiuto_chiama: "Chiama il {numero}",
  text_aiuto_chiama_conferma: "Vuoi chiamare il numero di emergenza {numero}?",
};

/**
 * The placeholders keep their Italian names in the English texts too: {ora}, {nome}, {distanza}
 * and {numero} are part of the contract with the code that fills them, not words to translate. The
 * compiler sees only strings here, so a renamed or dropped placeholder passes the type check and
 * shows up as raw braces or a lost value at run time. The two "marked wrong" entries are alike
 * because the English phrase does not change with the number, while the Italian pair has a
 * singular and a plural; both keys must stay filled.
 */
const EN: TextTable = {
  text_welcome: "Welcome to Wardeno! You can now send reports and see everything in the app.",
  text_chiudi: "Close",
  text_gravita: "Severity",
  text_stato: "Status",
  text_segnalato_da: "Reported by",
  text_segnlazioni_erronee: "marked wrong",
  text_contributi: "contributions",
  text_contributo: "contribution",
  text_segnalazione_erronea: "marked wrong",
  text_vicino: "NEAR YOU",
  text_emailDoppia: "Warning:\nthis e-mail address is already registered.",
  text_foto: "Take a photo",
  text_galleria: "Choose from gallery",
  text_conferma: "Confirm",
  text_annulla: "Cancel",
  text_aiuto: "I need help",
  text_aiuto_avviso_contatti: "You have not entered your emergency contacts. Add them in your profile!",
  text_bene: "I'm fine",
  text_id: "Your ID",
  text_aggiungiContatto: "Add contact",
  text_contatto: "Contact",
  text_elimina: "Delete",
  text_tel_es: "e.g. 3331234567",
  text_contattiAggiornati: "Contacts updated",
  text_profiloAggiornato: "Profile updated",
  text_sendhelp: "We have sent your message to your contacts.",
  text_aiuto_non_inviato:
    "We could not reach the service: the message was not sent. Send it yourself by SMS to your contacts.",
  text_aiuto_non_inviato_contatti:
    "We could not reach the service and no contacts are saved on this phone. Send an SMS to someone who can help.",
  text_aiuto_invia_sms: "Send by SMS",
  text_timer_resta: "Time left",
  text_timer_banner: "Safety timer: less than 5 minutes left. Tap to say you are safe.",
  text_timer_codice: "The code has 4 digits.",
  text_timer_codice_errato: "Wrong code: the timer is still running.",
  text_timer_distanza: "You are {distanza} from your destination.",
  text_timer_arrivato: "You have arrived: the timer has stopped.",
  text_aiuto_scelta: "What do you want to do?",
  text_aiuto_condividi: "Share my position",
  text_aiuto_timer: "Safety timer",
  text_geoff: "Turn on location to use all the features of the app.",
  text_segnalazione_creata: CREATED_EN,
  text_contributo_creato: CREATED_EN,
  text_contributo_vuoto: "Add a short description or a photo.",
  text_segnalazioneErronea_creata: CREATED_EN,
  text_citazioni: [
    '“The safety of the people shall be the highest law.” <span class="citazione__autore">(Cicero)</span>',
    '“An ounce of prevention is worth a pound of cure.” <span class="citazione__autore">(Benjamin Franklin)</span>',
    '“No man is an island, entire of itself; every man is a piece of the continent, a part of the main.” <span class="citazione__autore">(John Donne)</span>',
  ],
  text_recupero: "We have sent a new password to your e-mail address.",
  text_maps_apple: "Open in Maps",
  text_maps_google: "Open in Google Maps",
  text_conferma_aiuto: "Wardeno will send a message to your contacts. Confirm?",
  text_completare_campi: "Please fill in all the fields.",
  text_errore_rete: "Cannot reach the service. Check your connection and try again.",
  text_servizio_occupato: "The service is very busy right now. Please try again in a few seconds.",
  text_errore_generico: "Something went wrong. Please try again.",
  text_avvisi_riepilogo_titolo: "Quiet hours are over",
  text_avvisi_riepilogo_una: "1 report arrived near you during your quiet hours.",
  text_avvisi_riepilogo: "{n} reports arrived near you during your quiet hours.",
  text_avvisi_salvati: "Alert preferences saved",
  text_avvisi_push_attivi: "You will get alerts even when the app is closed.",
  text_avvisi_push_negati: "Notifications are blocked for this site: allow them in your browser settings.",
  text_avvisi_push_non_disponibili: "This browser cannot receive alerts while the app is closed.",
  text_avvisi_push_attiva: "Turn on in this browser",
  text_avvisi_push_disattiva: "Turn off in this browser",
  text_avvisi_email_spenti:
    "A confirmed e-mail address is needed: when you turn them on we send you a link to confirm it.",
  text_avvisi_email_in_attesa:
    "We sent an e-mail to {email}: open its link and press “Confirm” to start the alerts.",
  text_avvisi_email_attivi: "Alerts go to {email}.",
  text_avvisi_feed_copiato: "Feed address copied.",
  text_avvisi_feed_copia_a_mano: "It could not be copied: press and hold the address to copy it.",
  text_avvisi_feed_nuovo_conferma: "The old address will stop working. Make a new address?",
  text_avvisi_feed_nuovo_fatto: "New address made: the old one no longer works.",
  text_indirizzo_non_trovato: "Address not found. Please check it and try again.",
  text_in_revisione: "Under review",
  text_revisione_segnalazioni:
    "Hidden from other users: several users flagged it as wrong. A moderator will review it.",
  text_revisione_moderatore: "Hidden from other users by a moderator.",
  text_revisione_sospensione: "Hidden from other users: your account has been suspended.",
  text_offline_aggiornato: "Offline: updated at {ora}",
  text_non_inviata: "Not sent yet",
  text_bozza_salvata:
    "You are offline: the report stays on this phone. When the connection is back, tap it at the top of the feed to send it.",
  text_bozza_servizio:
    "Cannot reach the service: the report stays on this phone. When the service can be reached again, tap it at the top of the feed to send it.",
  text_bozza_elimina: "Delete this unsent report from the phone?",
  text_simili_distanza: "{m} m away",
  text_presenza_ancora: "You said it is still there.",
  text_presenza_non_piu: "You said it is not there any more.",
  text_presenza_grazie: "Thank you, your answer has been recorded.",
  text_segnalazione_chiusa: "Report closed.",
  text_chiusa: "This report is closed.",
  text_mie_vuoto: "You have not sent any reports yet.",
  text_aiuto_in_arrivo: "{nome} is on the way.",
  text_aiuto_non_puo: "{nome} can't help.",
  text_aiuto_contatto_n: "Contact {n}",
  text_aiuto_nessuna_risposta: "No one has answered yet: your contacts have been told again.",
  text_aiuto_chiama: "Call {numero}",
  text_aiuto_chiama_conferma: "Call the emergency number {numero}?",
};

/** Both message tables, by language. */
export const TEXTS: Readonly<Record<"it" | "en", TextTable>> = { it: IT, en: EN };

/** The plural rules of each language, made once: making them costs far more than asking them. */
const PLURALS: Partial<Record<"it" | "en", Intl.PluralRules>> = {};
/**
 * Finds the plural rules by looking in PLURALS first and building them only on a miss. It accepts
 * a free string but narrows it to one of two keys, so the cache can hold two objects at most,
 * whatever callers pass. Its fallback is the same as that of textsFor, so a noun taken from a
 * table is counted by the rules of that table's language.
 */
const pluralRules = (lang: string) => {
  // The comparison is exact: "it" gives Italian, while "it-IT", "IT" or an empty string gives
  // English. Narrowing before the constructor also matters because Intl.PluralRules throws a
  // RangeError on a malformed language tag; with a fixed "it" or "en" that cannot happen, however
  // odd the value passed in. The result has the type of the keys of PLURALS, which is what lets
  // the lookup compile.
  const key = lang === "it" ? "it" : "en";
  // PLURALS starts empty and is typed as Partial, so this is undefined the first time a language
  // is asked for.
  let made = PLURALS[key];
  // Building on demand means a session that stays in one language never pays for the rules of the
  // other. The steps run without a pause between the lookup and the store, so two calls cannot
  // both find the entry missing and build it twice.
  if (!made) {
    // With no options the rules are cardinal, the kind for counting things (1 report, 2 reports).
    // Ordinal rules, for 1st and 2nd, would put English numbers in other classes and break the
    // test for "one" in countText.
    made = new Intl.PluralRules(key);
    // Without this store the answers would stay right, but the rules would be built again at each
    // call, for instance once per generated row of a list.
    PLURALS[key] = made;
  }
  // The same object goes to each caller for that language. Sharing it does no harm, since select
  // depends only on its argument and keeps nothing from one call to the next.
  return made;
};

/**
 * A count with its noun in the plural form `lang` asks for: "1 contribution", "0 contributions",
 * "2 contributi".
 */
export function countText(count: number | string, one: string, other: string, lang: string): string {
  // The count may come as text, and select wants a number: "1" becomes 1 and gives "one", while
  // "0" and "12" give "other". An empty string converts to 0, and text that is no number becomes
  // NaN; both give "other", so an odd count yields the plural noun rather than an exception.
  const form = pluralRules(lang).select(Number(count));
  // The count is printed as it was passed, not as converted: "07" stays "07", and 1200 gets no
  // thousands separator. Testing only for "one" sends the remaining classes to the plural noun.
  // That matters in Italian, where newer locale data puts 1000000 in a class named "many": the
  // result is still "1000000 contributi". For 1 the Italian result is "1 contributo", for 0 it is
  // "0 contributi".
  return `${count} ${form === "one" ? one : other}`;
}

/** The message table of `lang`: Italian for "it", English for any other value. */
export function textsFor(lang: string): TextTable {
  // Only the exact string "it" matches, so a full browser tag such as "it-IT" has to be shortened
  // first or it gets English. The result is never undefined, and it is the shared table itself,
  // not a copy. A text already read from it does not change with the language, so after a switch
  // the caller must ask again. A third language would need its own case here and in pluralRules,
  // and a wider key type for TEXTS and PLURALS.
  return lang === "it" ? TEXTS.it : TEXTS.en;
}
