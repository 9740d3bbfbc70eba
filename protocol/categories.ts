/** The report categories the wire carries as `id_op_cat` ("1" to "13"), with their Italian and English names. */
export const CATEGORY_NAMES: Readonly<Record<string, readonly [it: string, en: string]>> = {
  "1": ["Violenza su persone", "Violence against persons"],
  "2": ["Violenza su minori", "Violence against children"],
  "3": ["Violenza su animali / persi, trovati", "Violence against (found/lost) animals"],
  "4": ["Esplosione, sparatoria", "Blast, shooting"],
  "5": ["Terremoto, alluvione, calamità naturale", "Earthquake, flood, natural disaster"],
  "6": ["Disastro aereo, ferroviario, navale", "Air/train/ship disaster"],
  "7": ["Incidente stradale", "Route accident"],
  "8": ["Oggetto sospetto", "Suspicious object"],
  "9": ["Vandalismo", "Vandalism"],
  "10": ["Minaccia a persone", "Threat to persons"],
  "11": ["Bullismo", "Bullying"],
  "12": ["Altro", "Other"],
  "13": ["Possibile rischio", "Possible risk"],
};
