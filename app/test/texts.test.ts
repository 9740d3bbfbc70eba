/// <reference types="node" />
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import en from "../locales/en/translation.json";
import it_ from "../locales/it/translation.json";
import { countText, TEXTS, textsFor } from "../src/texts";

/**
 * Nested groups of texts: a string is a leaf, an object a group whose name becomes part of the
 * key.
 */
type Catalogue = { [name: string]: string | Catalogue };

/** Every dotted key of a catalogue with its text. */
function flatten(node: Catalogue, prefix = ""): Map<string, unknown> {
  // Values are held as `unknown`, so a number or null in the JSON reaches the tests and fails
  // there instead of passing for a string.
  const out = new Map<string, unknown>();
  for (const [name, value] of Object.entries(node)) {
    const key = prefix + name;
    // `typeof null` is "object", so null needs its own test; it is then stored as a value.
    if (value !== null && typeof value === "object") {
      // The recursion carries the group's name on: a `titolo` inside `timer` is read with the
      // prefix `timer.` and gets the key `timer.titolo`. A group with nothing in it leaves no key.
      for (const [k, v] of flatten(value, `${key}.`)) out.set(k, v);
    } else out.set(key, value);
  }
  return out;
}

/**
 * The keys that both languages must hold: adding, renaming or removing a text in the catalogues
 * needs the same change here. Order does not matter, as both sides are sorted before they are
 * compared, but a key listed twice fails, because a catalogue's keys are unique. The category
 * codes are written out one by one since they have gaps (no 2 and no 11).
 */
const SHARED_KEYS = [
  "app.name",
  "menu.tutte",
  "menu.segnala",
  "nav_menu.profilo",
  "nav_menu.chi_siamo",
  "nav_menu.termini",
  "nav_menu.logout",
  "footer",
  "indietro",
  "bottone.filtra",
  "bottone.profilo",
  "cerca",
  "seleziona",
  "categoria",
  "filtro",
  "gravita",
  "bassa",
  "media",
  "alta",
  "policy",
  "check_privacy",
  "required_fields",
  "first.accedi",
  "first.facebook",
  "first.oppure",
  "first.registrati",
  "first.dimenticato_password",
  "registrazione.titolo",
  "registrazione.nome",
  "registrazione.cognome",
  "registrazione.data_nascita",
  "registrazione.indirizzo",
  "registrazione.email",
  "registrazione.telefono",
  "registrazione.password",
  "registrazione.registrati",
  "registrazione.telefono_esempio",
  "email.titolo",
  "email.placeholder",
  "email.reinvio_sms",
  "email.invia",
  "sms.titolo",
  "sms.placeholder",
  "sms.reinvio_sms",
  "sms.invia",
  "sms.chiudi",
  "sms.reinviato",
  "sms.codice",
  "facebook.fallito",
  "recupero_password.titolo",
  "recupero_password.email",
  "recupero_password.invia",
  "login.titolo",
  "login.email",
  "login.password",
  "login.accedi",
  "segnalazione.mappa",
  "segnalazione.contribuisci",
  "segnalazione.erronea",
  "segnalazione_erronea.titolo",
  "segnalazione_erronea.dettagli",
  "segnalazione_erronea.segnala",
  "segnalazione_erronea.motivo",
  "segnalazione_contributo.titolo",
  "segnalazione_contributo.dove",
  "segnalazione_contributo.gravita",
  "segnalazione_contributo.dettagli",
  "segnalazione_contributo.foto",
  "segnalazione_contributo.contribuisci",
  "nuova_segnalazione.titolo",
  "nuova_segnalazione.indirizzo",
  "nuova_segnalazione.gravita",
  "nuova_segnalazione.dettagli",
  "nuova_segnalazione.dettagli_label",
  "nuova_segnalazione.foto",
  "nuova_segnalazione.segnala",
  "nuova_segnalazione.foto_non_letta",
  "nuova_segnalazione.categoria.label",
  "nuova_segnalazione.categoria.seleziona",
  ...[1, 3, 4, 5, 6, 7, 8, 9, 10, 13, 12].map((code) => `nuova_segnalazione.categoria.${code}`),
  "profilo.modifica",
  "profilo.contatti",
  "associa_fb",
  "modifica_profilo.titolo",
  "modifica_profilo.data_nascita",
  "modifica_profilo.indirizzo",
  "modifica_profilo.telefono",
  "modifica_profilo.email",
  "modifica_profilo.invia",
  "modifica_profilo.password",
  "modifica_profilo.password_nota",
  "contatti.titolo",
  "contatti.descrizione",
  "contatti.descrizione_bis",
  "contatti.salva",
  "privacy.titolo",
  "privacy.testo",
  "chi_siamo.titolo",
  "chi_siamo.testo",
  "come_funziona.titolo",
  "come_funziona.testo",
  "come_si_accede.titolo",
  "come_si_accede.testo",
  "sintesi.titolo",
  "sintesi.testo",
  "feed.non_aggiornato",
  "feed.filtri_attivi",
  "feed.azzera_filtri",
  "feed.elenco",
  "feed.mappa",
  "feed.mappa_non_disponibile",
  ...["apri", "titolo", "aiuto", "usa", "annulla", "puntina", "cerco", "vicino_a", "solo_citta"].map(
    (name) => `mappa_posa.${name}`,
  ),
  "mappa_posa.destinazione",
  "mappa_posa.destinazione_nessuna",
  "mappa_posa.destinazione_togli",
  ...["legenda", "legenda_chiudi", "legenda_vicino", "legenda_gruppo", "categorie", "centra"].map(
    (name) => `mappa.${name}`,
  ),
  "mappa.posizione_sconosciuta",
  "mappa.mostra_elenco",
  "mappa.solo_vista",
  "mappa.tutte",
  "nav_menu.avvisi",
  "avvisi.titolo",
  "avvisi.descrizione",
  "avvisi.categorie",
  "avvisi.gravita_min",
  "avvisi.raggio",
  "avvisi.silenzio",
  "avvisi.silenzio_attivo",
  "avvisi.silenzio_da",
  "avvisi.silenzio_a",
  "avvisi.silenzio_nota",
  "avvisi.max_ora",
  "avvisi.nessun_limite",
  "avvisi.raggruppa",
  "avvisi.mai",
  "avvisi.minuti_15",
  "avvisi.minuti_30",
  "avvisi.ora_1",
  "avvisi.luoghi",
  "avvisi.luoghi_nota",
  "avvisi.casa",
  "avvisi.lavoro",
  "avvisi.scuola",
  "avvisi.indirizzo",
  "avvisi.push",
  "avvisi.push_nota",
  "avvisi.email",
  "avvisi.email_attivo",
  "avvisi.feed",
  "avvisi.feed_nota",
  "avvisi.feed_copia",
  "avvisi.feed_nuovo",
  "avvisi.salva",
  "nav_menu.timer",
  "timer.titolo",
  "timer.descrizione",
  "timer.durata",
  "timer.nota",
  "timer.nota_esempio",
  "timer.codice",
  "timer.codice_nota",
  "timer.avvia",
  "timer.condividi",
  "timer.avviso",
  "timer.codice_stop",
  "timer.codice_stop_nota",
  "timer.salvo",
  "timer.proroga",
  "timer.fermato",
  ...["luogo", "tutte_categorie", "tutte_gravita"].map((name) => `filtri.${name}`),
  ...[
    "caricamento",
    "menu",
    "chiudi_menu",
    "principale",
    "aiuto",
    "chiudi",
    "visualizzatore",
    "successiva",
    "precedente",
    "ingrandisci",
    "errore_foto",
    "codice_email",
    "vista",
    "paese_telefono",
  ].map((name) => `etichette.${name}`),
  ...["obbligatorio", "email", "email_registrata", "telefono", "data", "termini"].map(
    (name) => `errori.${name}`,
  ),
  "nav_menu.mie",
  "vita.simili.titolo",
  "vita.simili.spiegazione",
  "vita.domanda",
  "vita.ancora",
  "vita.non_piu",
  "vita.finita",
  "vita.finita_riga",
  "vita.chiudi",
  "vita.mie.titolo",
  "vita.tempo.label",
  "vita.tempo.tutte",
  "vita.tempo.ora",
  "vita.tempo.sei_ore",
  "vita.tempo.oggi",
  "vita.tempo.settimana",
];
/**
 * The English catalogue must not hold these, as it is compared with the shared keys alone.
 */
const ITALIAN_ONLY_KEYS = ["notifiche.titolo", "notifiche.testo"];

const catalogues = { it: flatten(it_), en: flatten(en) };

describe("translation catalogues", () => {
  it.each([
    ["it", [...SHARED_KEYS, ...ITALIAN_ONLY_KEYS]],
    ["en", SHARED_KEYS],
  ] as const)("the %s catalogue holds exactly its keys, each a non-empty text", (lang, keys) => {
    const catalogue = catalogues[lang];
    // Comparing whole sorted lists shows missing and surplus keys in one failure; the spread makes
    // a copy, so `sort` does not reorder the shared list.
    expect([...catalogue.keys()].sort()).toEqual([...keys].sort());
    for (const [key, text] of catalogue) {
      // The key is passed as the message, so a failure inside the loop names its text. A text of
      // spaces alone counts as empty.
      expect(typeof text === "string" && text.trim().length > 0, key).toBe(true);
    }
  });

  // These texts hold HTML, some with links that carry `data-overlay` or `data-dest`, so a
  // translation that drops or alters that markup must fail. Patterns with both `^` and `$` fix the
  // whole text; the Italian `check_privacy` pattern fixes only its start.
  it.each([
    [
      "en",
      "check_privacy",
      /^I accept the <a href="#" data-overlay="privacy">terms of use and privacy policy<\/a>$/,
    ],
    ["it", "check_privacy", /^Accetto i <a href="#" data-overlay="privacy">termini di utilizzo/],
    [
      "en",
      "first.dimenticato_password",
      /^Forgot your password\? <a href="#" data-dest="recupera_password_page">Get a new one<\/a>$/,
    ],
    [
      "it",
      "first.dimenticato_password",
      /^Hai dimenticato la password\? <a href="#" data-dest="recupera_password_page">Recuperala<\/a>$/,
    ],
    ["en", "nuova_segnalazione.dettagli", /^\(up to 200 characters, optional\)$/],
    ["en", "nuova_segnalazione.categoria.1", /^Violence against people<br \/>Violence against children$/],
    ["it", "nuova_segnalazione.categoria.10", /^Minacce a persone<br \/>Bullismo$/],
  ] as const)("%s %s carries its markup", (lang, key, pattern) => {
    expect(catalogues[lang].get(key)).toMatch(pattern);
  });

  it("names the same maker in the footer of both languages, on two lines", () => {
    // The greedy `.+` takes the words that may differ by language and leaves in the capture only
    // the last word before "S.r.l." together with it: "made by One Two S.r.l." gives "Two S.r.l.".
    // Without a line break tag right after it nothing matches, and the result is undefined.
    const maker = (text: unknown) =>
      String(text).match(/^Wardeno<sup>®<\/sup> .+ (\S.+ S\.r\.l\.)<br \/>/)?.[1];
    // Needed first: if neither footer matched, the comparison below would find undefined equal to
    // undefined and pass.
    expect(maker(catalogues.it.get("footer"))).toBeDefined();
    expect(maker(catalogues.it.get("footer"))).toBe(maker(catalogues.en.get("footer")));
  });

  it.each(["it", "en"] as const)("the %s privacy notice has five numbered headed sections", (lang) => {
    // With the `g` flag `match` returns the whole matches, one for each heading that opens with a
    // digit, a dot and a space. No match gives null, which fails the length check as well.
    const headings = String(catalogues[lang].get("privacy.testo")).match(/<h2>\d\. /g);
    expect(headings).toHaveLength(5);
  });
});

/**
 * The entries of `TEXTS`, a set separate from the catalogues above, which must be kept in step
 * with this list by hand. The spelling has to be the table's own, as in
 * `text_segnlazioni_erronee`, because the names are compared exactly.
 */
const TABLE_KEYS = [
  "text_welcome",
  "text_chiudi",
  "text_gravita",
  "text_stato",
  "text_segnalato_da",
  "text_segnlazioni_erronee",
  "text_contributi",
  "text_contributo",
  "text_segnalazione_erronea",
  "text_vicino",
  "text_emailDoppia",
  "text_foto",
  "text_galleria",
  "text_conferma",
  "text_annulla",
  "text_aiuto",
  "text_aiuto_avviso_contatti",
  "text_bene",
  "text_id",
  "text_aggiungiContatto",
  "text_contatto",
  "text_elimina",
  "text_tel_es",
  "text_contattiAggiornati",
  "text_profiloAggiornato",
  "text_sendhelp",
  "text_aiuto_non_inviato",
  "text_aiuto_non_inviato_contatti",
  "text_aiuto_invia_sms",
  "text_timer_resta",
  "text_timer_banner",
  "text_timer_codice",
  "text_timer_codice_errato",
  "text_timer_distanza",
  "text_timer_arrivato",
  "text_aiuto_scelta",
  "text_aiuto_condividi",
  "text_aiuto_timer",
  "text_geoff",
  "text_segnalazione_creata",
  "text_contributo_creato",
  "text_contributo_vuoto",
  "text_segnalazioneErronea_creata",
  "text_citazioni",
  "text_recupero",
  "text_maps_apple",
  "text_maps_google",
  "text_conferma_aiuto",
  "text_completare_campi",
  "text_errore_rete",
  "text_servizio_occupato",
  "text_errore_generico",
  "text_indirizzo_non_trovato",
  "text_in_revisione",
  "text_revisione_segnalazioni",
  "text_revisione_moderatore",
  "text_revisione_sospensione",
  "text_offline_aggiornato",
  "text_non_inviata",
  "text_bozza_salvata",
  "text_bozza_servizio",
  "text_bozza_elimina",
  "text_avvisi_riepilogo_titolo",
  "text_avvisi_riepilogo_una",
  "text_avvisi_riepilogo",
  "text_avvisi_salvati",
  "text_avvisi_push_attivi",
  "text_avvisi_push_negati",
  "text_avvisi_push_non_disponibili",
  "text_avvisi_push_attiva",
  "text_avvisi_push_disattiva",
  "text_avvisi_email_spenti",
  "text_avvisi_email_in_attesa",
  "text_avvisi_email_attivi",
  "text_avvisi_feed_copiato",
  "text_avvisi_feed_copia_a_mano",
  "text_avvisi_feed_nuovo_conferma",
  "text_avvisi_feed_nuovo_fatto",
  "text_simili_distanza",
  "text_presenza_ancora",
  "text_presenza_non_piu",
  "text_presenza_grazie",
  "text_segnalazione_chiusa",
  "text_chiusa",
  "text_mie_vuoto",
  "text_aiuto_in_arrivo",
  "text_aiuto_non_puo",
  "text_aiuto_contatto_n",
  "text_aiuto_nessuna_risposta",
  "text_aiuto_chiama",
  "text_aiuto_chiama_conferma",
];

describe("message table", () => {
  it.each(["it", "en"] as const)("the %s table has every entry, none empty", (lang) => {
    // Widened so that the table can be indexed with a plain string and the type of each value
    // tested at run time.
    const table: Record<string, unknown> = TEXTS[lang];
    expect(Object.keys(table).sort()).toEqual([...TABLE_KEYS].sort());
    for (const key of TABLE_KEYS) {
      // This entry is a list of quotations, not a string, and would fail the check below; it has
      // its own test further down.
      if (key === "text_citazioni") continue;
      expect(typeof table[key] === "string" && (table[key] as string).length > 0, key).toBe(true);
    }
  });

  // The language code must match exactly: an unknown code, an empty one and an upper-case "IT" all
  // fall back to English.
  it.each([
    ["it", "it"],
    ["en", "en"],
    ["fr", "en"],
    ["", "en"],
    ["IT", "en"],
  ] as const)("textsFor(%j) gives the %s table", (lang, expected) => {
    // `toBe` compares identity, so `textsFor` must hand out the table itself, not a copy.
    expect(textsFor(lang)).toBe(TEXTS[expected]);
  });

  it("differs by language and keeps line breaks as real breaks", () => {
    expect([TEXTS.it.text_chiudi, TEXTS.en.text_chiudi]).toEqual(["Chiudi", "Close"]);
    // The break is a newline character, unlike the line break tags in the catalogue texts checked
    // above.
    expect(TEXTS.en.text_emailDoppia).toBe("Warning:\nthis e-mail address is already registered.");
    // In Italian the two confirmations read the same, so a change to one text has to be made to
    // the other.
    expect(TEXTS.it.text_contributo_creato).toBe(TEXTS.it.text_segnalazione_creata);
    expect(TEXTS.en.text_segnalazioneErronea_creata).toBe(
      "Your report has been sent.\nThank you for your help!",
    );
  });

  it("has the same three quotations in both languages, each ending with its author", () => {
    // Captures the name between the brackets of the author's span. The class `[^()<]` bars further
    // brackets and markup there, and the closing `$` lets nothing follow the span.
    const author = /^\S.*\S <span class="citazione__autore">\(([^()<]+)\)<\/span>$/;
    const authors = (["it", "en"] as const).map((lang) =>
      TEXTS[lang].text_citazioni.map((entry) => entry.match(author)?.[1]),
    );
    for (const list of authors) {
      expect(list).toHaveLength(3);
      // An entry that does not fit the pattern gives undefined, which `every(Boolean)` catches;
      // comparing the two lists alone would let the same failure in both languages pass.
      expect(list.every(Boolean)).toBe(true);
    }
    // Names may be translated (Cicerone, Cicero) but the order of the authors is the same.
    expect(authors[0].slice(1)).toEqual(authors[1].slice(1));
  });
});

describe("counts in rows", () => {
  // Zero takes the plural in both languages, and the string "1" gives the singular just as the
  // number 1 does.
  it.each([
    [0, "en", "0 contributions"],
    [1, "en", "1 contribution"],
    [2, "en", "2 contributions"],
    ["1", "en", "1 contribution"],
    [0, "it", "0 contributi"],
    [1, "it", "1 contributo"],
    [12, "it", "12 contributi"],
  ] as const)("%j in %s reads %j", (count, lang, text) => {
    const table = TEXTS[lang];
    // The singular goes in before the plural; swapped, a count of 1 would pick the wrong word.
    expect(countText(count, table.text_contributo, table.text_contributi, lang)).toBe(text);
  });

  it("says a single wrong-information flag in the singular in Italian", () => {
    const flags = (lang: "it" | "en") =>
      countText(1, TEXTS[lang].text_segnalazione_erronea, TEXTS[lang].text_segnlazioni_erronee, lang);
    expect([flags("it"), flags("en")]).toEqual(["1 segnalazione erronea", "1 marked wrong"]);
  });
});

describe("the page's texts", () => {
  // Read as plain text without a DOM, so the checks below match the markup as it is written,
  // double quotes included.
  const page = readFileSync(new URL("../index.html", import.meta.url), "utf8");

  it("names only catalogue keys that both languages hold", () => {
    // One attribute can hold several targets parted by semicolons, each with an optional attribute
    // name in square brackets: `[title]cerca;footer` gives `cerca` and `footer`.
    const keys = [...page.matchAll(/data-i18n="([^"]+)"/g)].flatMap((m) =>
      m[1].split(";").map((target) => target.replace(/^\[[a-z-]+\]/, "")),
    );
    // Guards against a pattern that no longer matches: an empty list would have no missing keys
    // and pass.
    expect(keys.length).toBeGreaterThan(100);
    // Both catalogues are asked, so an Italian-only key such as `notifiche.titolo` cannot be used
    // in the page.
    const missing = keys.filter((key) => !catalogues.it.has(key) || !catalogues.en.has(key));
    expect(missing).toEqual([]);
  });

  it("leaves no accessible name or hint in one language only: each comes from the catalogues", () => {
    // Collects tags whose name or hint is written out with nothing to translate it: a button with
    // `title="Close"` is reported, unless the tag also names `[title]` as a translation target.
    // Empty texts and the one exempted name need no translation and are let through.
    const fixed = [...page.matchAll(/<[^>]*\s(aria-label|title|placeholder|alt)="([^"]*)"[^>]*>/g)]
      .filter(
        ([tag, attribute, text]) => text !== "" && text !== "Wardeno" && !tag.includes(`[${attribute}]`),
      )
      .map(([tag]) => tag);
    expect(fixed).toEqual([]);
  });
});
