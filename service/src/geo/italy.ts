/**
 * Italian names the gazetteer's data lacks: the regions behind its first-level codes, and the
 * Italian form of the few big towns the data names in English.
 */

/** An Italian region: its name as Italians write it and other names people type for it. */
export interface Region {
  name: string;
  aliases: readonly string[];
  /** its usual English name, where English does not use the Italian one */
  english?: string;
}

/** The regions by the data's first-level administrative code. */
export const ITALIAN_REGIONS: Readonly<Record<string, Region>> = {
  "01": { name: "Abruzzo", aliases: ["Abruzzi"] },
  "02": { name: "Basilicata", aliases: ["Lucania"] },
  "03": { name: "Calabria", aliases: [] },
  "04": { name: "Campania", aliases: [] },
  "05": { name: "Emilia-Romagna", aliases: [] },
  "06": { name: "Friuli-Venezia Giulia", aliases: ["Friuli"] },
  "07": { name: "Lazio", aliases: ["Latium"] },
  "08": { name: "Liguria", aliases: [] },
  "09": { name: "Lombardia", english: "Lombardy", aliases: ["Lombardy"] },
  "10": { name: "Marche", aliases: ["The Marches"] },
  "11": { name: "Molise", aliases: [] },
  "12": { name: "Piemonte", english: "Piedmont", aliases: ["Piedmont"] },
  "13": { name: "Puglia", english: "Apulia", aliases: ["Apulia"] },
  "14": { name: "Sardegna", english: "Sardinia", aliases: ["Sardinia"] },
  "15": { name: "Sicilia", english: "Sicily", aliases: ["Sicily"] },
  "16": { name: "Toscana", english: "Tuscany", aliases: ["Tuscany"] },
  "17": {
    name: "Trentino-Alto Adige",
    english: "Trentino-South Tyrol",
    aliases: ["Trentino-Alto Adige/Südtirol", "Trentino-South Tyrol", "Trentino", "Alto Adige", "Südtirol"],
  },
  "18": { name: "Umbria", aliases: [] },
  "19": {
    name: "Valle d'Aosta",
    english: "Aosta Valley",
    aliases: ["Vallée d'Aoste", "Aosta Valley", "Val d'Aosta"],
  },
  "20": { name: "Veneto", aliases: [] },
};

/** Other names people write for Italian towns, by the data's name. */
export const ITALIAN_TOWN_ALIASES: Readonly<Record<string, readonly string[]>> = {
  "Reggio nell'Emilia": ["Reggio Emilia"],
  "Reggio Calabria": ["Reggio di Calabria"],
};

/** Italian towns that the data names in English, by that English name. */
export const ITALIAN_TOWN_NAMES: Readonly<Record<string, string>> = {
  Rome: "Roma",
  Milan: "Milano",
  Naples: "Napoli",
  Turin: "Torino",
  Genoa: "Genova",
  Florence: "Firenze",
  Venice: "Venezia",
};
