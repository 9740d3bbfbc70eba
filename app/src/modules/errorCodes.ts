/**
 * The messages of the service's failure codes. Many are the service's own notes and exist in one
 * language only; those are shown as they are whatever the app's language.
 */

/** One text for both languages, or the Italian text and the English one. */
export type CodeMessage = string | readonly [it: string, en: string];

/** Every failure code the service may answer with, and its message. */
export const ERROR_MESSAGES: Readonly<Record<number, CodeMessage>> = {
  101: ["Prefisso non valido.", "Invalid prefix."],
  102: ["Telefono non valido.", "Invalid phone number."],
  103: ["Codice non valido.", "Invalid access code."],
  104: "id non valido: token esiste ma id no. Possibile problema di sicurezza.",
  105: "token non valido: non esiste a db.",
  106: "inviati dei dati di aggiornamento dell'utente, ma sono uguali agli attuali.",
  107: ["Questo utente non esiste.", "This user does not exist."],
  108: [
    "Questo utente Facebook è già associato ad un altro utente Wardeno.",
    "This Facebook account is already linked to another Wardeno account.",
  ],
  109: [
    "Non hai ancora registrato nessun contatto di emergenza.",
    "You have not registered any emergency contact yet.",
  ],
  110: "questo utente avrebbe dovuto partecipare a questo evento ma non ha confermato.",
  111: "You've already voted.",
  112: "You're already attending this experience.",
  113: "This conversation has been deleted.",
  114: "il messaggio che si è chiesto di cancellare fa parte di una conversazione di cui l'utente non fa parte.",
  115: "This experience already exists.",
  116: "This user has been deleted.",
  117: "id utente non valido ( non numerico ).",
  118: "id utente o token non passati in POST.",
  119: "Wrong file extension.",
  120: "mime/type file non valida.",
  121: "This photo is too heavy, upload is limited to 10MB.",
  122: "richiesti gli eventi passati precedenti a un id, ma id passato è 0.",
  123: "Your friend is already a member!",
  124: "Your friend has already been invited, but hasn't registered yet.",
  125: "You can't cancel as you are not attending at the moment.",
  126: ["Data non valida.", "Invalid date."],
  127: "tipo oggetto da segnalare non esiste.",
  128: "questo utente chiede di eliminare un evento ma non è suo",
  129: "questo utente chiede di eliminare un evento ma non è un evento futuro",
  130: "richiesta invio messaggio ma il messaggio non esiste.",
  131: "l'utente cerca di inserire un'opportunità ma ne ha già inserita una del tutto analoga",
  132: "richiesta la creazione di un evento ma il titolo passato è troppo corto ( -10 caratteri)",
  133: "richiesta la creazione di un evento ma la descrizione passata è troppo corta ( -10 caratteri)",
  134: "il viaggio che si chiede di salvare sembra già esistere ( stessa data, stesso luogo stesso utente)",
  135: "questo id opportunità non esiste",
  136: "questo id viaggio non esiste",
  137: ["Aggiungi una breve descrizione o una foto.", "Add a short description or a photo."],
  138: ["Questa segnalazione è chiusa.", "This report is closed."],
  201: "Phone number not found.\nPlease check and retry.",
  202: "Your code has already been sent.",
  203: ["Codice non valido, per favore riprova!", "Invalid code, please retry!"],
  204: ["Il codice inserito risulta già utilizzato.", "This code has already been used."],
  205: "utente non autenticato.",
  206: [
    "Non hai ancora inserito il numero di telefono, non sei autorizzato a pubblicare segnalazioni. Inseriscilo e confermalo con il codice SMS da Profilo → Modifica dati → Telefono.",
    "You have not entered your phone number yet, so you cannot publish reports. Enter it and confirm it with the SMS code in Profile → Update your information → Phone number.",
  ],
  207: "This experience has been deleted.",
  208: "You ran out of invitations.",
  209: "è stata richiesta la modifica o l’eliminazione di un’opportunità, ma l’id opportunità passato non appartiene all’utente.",
  210: "Hai inserito delle parole non ammesse. Correggi il testo e riprova.",
  211: ["Esiste già una segnalazione simile.", "There is already a similar report."],
  212: ["Nome utente e/o password errate", "Incorrect e-mail or password."],
  213: [
    "Il tuo account è sospeso: non puoi accedere né pubblicare segnalazioni.",
    "Your account has been suspended: you cannot sign in or publish reports.",
  ],
  301: "troppi tentativi per il servizio 0.",
  401: "errore di lettura nel database per il servizio 0.",
  402: [
    "Errore invio SMS. Si prega di verificare il numero di telefono inserito.",
    "SMS sending error. Please check your phone number.",
  ],
  403: "errore nella creazione dell'utente.",
  404: "errore nel login.",
  405: "errore nell'aggiornamento dell'utente.",
  406: "nonostante sia stato chiamato il servizio per salvare un voto, non risultano voti per questo evento.",
  407: "errore salvataggio messaggio.",
  408: "errore salvataggio immagine utente.",
  409: "errore salvataggio immagine evento.",
  410: "errore salvataggio evento.",
  411: "errore retriving utenti.",
  412: "errore salvataggio conversazione.",
  413: "file non caricato, problema generico.",
  414: "file caricato ma non salvato a db.",
  415: "errore inserimento a database del authcode invito.",
  416: "errore inserimento a database viaggio.",
  417: "errore inserimento a database utente free.",
  501: ["Non stai condividendo la tua posizione.", "You are not sharing your position."],
};

// Digits only, read in base ten ("0212" is 212): a sign, a blank, an exponent or a fraction makes a
// text no code at all, so a malformed reply can never borrow the message of a real one.
const WHOLE_DECIMAL = /^[0-9]+$/;

/** Reads a reply's error code: a JSON number as it is, a text of decimal digits as its value. */
function readCode(code: unknown): number | undefined {
  if (typeof code === "number") return Number.isFinite(code) ? code : undefined;
  if (typeof code === "string" && WHOLE_DECIMAL.test(code)) return Number.parseInt(code, 10);
  return undefined;
}

/**
 * The message for a reply's error code in `lang` ("it" Italian, anything else English), or `true`
 * when the code has none; `true` says nothing about success by itself.
 */
export function messageForCode(code: unknown, lang: string): string | true {
  const n = readCode(code);
  if (n === undefined || !Object.hasOwn(ERROR_MESSAGES, n)) return true;
  const entry = ERROR_MESSAGES[n];
  if (typeof entry === "string") return entry;
  return lang === "it" ? entry[0] : entry[1];
}
