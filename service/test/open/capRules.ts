/**
 * The element rules of a CAP 1.2 alert, checked on an alert read back from XML: each element's
 * children in the order and number the standard allows, the required ones present, the value
 * lists, the time form and the circle form. Answers the problems found, none for a sound alert.
 */
import { all, type XmlNode } from "./xmlTree.js";

const MANY = Number.POSITIVE_INFINITY;

/**
 * The order of the entries is the order in which the children must appear.
 */
type Sequence = readonly (readonly [name: string, min: number, max: number])[];

/**
 * Keyed by element name. An element without an entry is taken as a leaf that holds text only.
 */
const SEQUENCES: Record<string, Sequence> = {
  alert: [
    ["identifier", 1, 1],
    ["sender", 1, 1],
    ["sent", 1, 1],
    ["status", 1, 1],
    ["msgType", 1, 1],
    ["source", 0, 1],
    ["scope", 1, 1],
    ["restriction", 0, 1],
    ["addresses", 0, 1],
    ["code", 0, MANY],
    ["note", 0, 1],
    ["references", 0, 1],
    ["incidents", 0, 1],
    ["info", 0, MANY],
  ],
  info: [
    ["language", 0, 1],
    ["category", 1, MANY],
    ["event", 1, 1],
    ["responseType", 0, MANY],
    ["urgency", 1, 1],
    ["severity", 1, 1],
    ["certainty", 1, 1],
    ["audience", 0, 1],
    ["eventCode", 0, MANY],
    ["effective", 0, 1],
    ["onset", 0, 1],
    ["expires", 0, 1],
    ["senderName", 0, 1],
    ["headline", 0, 1],
    ["description", 0, 1],
    ["instruction", 0, 1],
    ["web", 0, 1],
    ["contact", 0, 1],
    ["parameter", 0, MANY],
    ["resource", 0, MANY],
    ["area", 0, MANY],
  ],
  resource: [
    ["resourceDesc", 1, 1],
    ["mimeType", 1, 1],
    ["size", 0, 1],
    ["uri", 0, 1],
    ["derefUri", 0, 1],
    ["digest", 0, 1],
  ],
  area: [
    ["areaDesc", 1, 1],
    ["polygon", 0, MANY],
    ["circle", 0, MANY],
    ["geocode", 0, MANY],
    ["altitude", 0, 1],
    ["ceiling", 0, 1],
  ],
};

/**
 * Looked up by the child's name whatever its parent, and compared exactly, case included.
 */
const VALUES: Record<string, readonly string[]> = {
  status: ["Actual", "Exercise", "System", "Test", "Draft"],
  msgType: ["Alert", "Update", "Cancel", "Ack", "Error"],
  scope: ["Public", "Restricted", "Private"],
  category: [
    "Geo",
    "Met",
    "Safety",
    "Security",
    "Rescue",
    "Fire",
    "Health",
    "Env",
    "Transport",
    "Infra",
    "CBRNE",
    "Other",
  ],
  responseType: [
    "Shelter",
    "Evacuate",
    "Prepare",
    "Execute",
    "Avoid",
    "Monitor",
    "Assess",
    "AllClear",
    "None",
  ],
  urgency: ["Immediate", "Expected", "Future", "Past", "Unknown"],
  severity: ["Extreme", "Severe", "Moderate", "Minor", "Unknown"],
  certainty: ["Observed", "Likely", "Possible", "Unlikely", "Unknown"],
};

// Date and time with a numeric offset and no fraction; "Z" is not allowed, UTC is "-00:00".
const CAP_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;
const TIMES = ["sent", "effective", "onset", "expires"];
/**
 * Kept as text to be built into CIRCLE, hence the doubled backslashes.
 */
const NUMBER = "-?\\d+(?:\\.\\d+)?";
/**
 * "45.46,9.19 0.5" gives the groups 45.46, 9.19 and 0.5. The radius takes no sign, so a negative
 * one does not match.
 */
const CIRCLE = new RegExp(`^(${NUMBER}),(${NUMBER}) (\\d+(?:\\.\\d+)?)$`);
// Neither may hold a space, a comma or the restricted characters "<" and "&".
const NO_SPACE_COMMA = /^[^\s,<&]+$/;

/**
 * Walks the children once alongside the sequence and never goes back. An area holding circle, then
 * areaDesc, gives two problems: areaDesc is missing when its turn comes, and is left over at the
 * end as out of place.
 */
function checkSequence(node: XmlNode, path: string, problems: string[]): void {
  const sequence = SEQUENCES[node.name];
  if (!sequence) return;
  let at = 0;
  for (const [name, min, max] of sequence) {
    let count = 0;
    // Takes the whole run of equal names, even past `max`, so a surplus is reported as too many
    // and not as out of place.
    while (at < node.children.length && node.children[at].name === name) {
      count += 1;
      at += 1;
    }
    if (count < min) problems.push(`${path}: ${name} missing`);
    if (count > max) problems.push(`${path}: ${name} more than ${max} times`);
  }
  // Names only the first child left over; those after it are not listed.
  if (at < node.children.length) problems.push(`${path}: ${node.children[at].name} out of place or unknown`);
}

/**
 * Checks the children's text and goes down into those with a sequence of their own, so one call on
 * the root covers the tree.
 */
function checkValues(node: XmlNode, path: string, problems: string[]): void {
  for (const child of node.children) {
    const where = `${path}/${child.name}`;
    const list = VALUES[child.name];
    if (list && !list.includes(child.text))
      problems.push(`${where}: "${child.text}" is not one of its values`);
    if (TIMES.includes(child.name) && !CAP_TIME.test(child.text))
      problems.push(`${where}: "${child.text}" is not a CAP time`);
    if (child.name === "circle") {
      const m = CIRCLE.exec(child.text);
      // The pattern tests only the form; the ranges are tested here, with 90 and 180 themselves
      // allowed. "91,9 1" has the form but fails on its latitude.
      if (!m || Math.abs(Number(m[1])) > 90 || Math.abs(Number(m[2])) > 180) {
        problems.push(`${where}: "${child.text}" is not "lat,lon radiusKm"`);
      }
    }
    if (SEQUENCES[child.name]) {
      // Blanks and line breaks between the child elements are allowed.
      if (child.text.trim() !== "") problems.push(`${where}: text outside its elements`);
      checkSequence(child, where, problems);
      checkValues(child, where, problems);
    } else if (child.children.length > 0) {
      problems.push(`${where}: holds elements`);
    }
  }
}

/** The problems of an `alert` element by the CAP 1.2 rules. */
export function capProblems(alert: XmlNode): string[] {
  const problems: string[] = [];
  if (alert.name !== "alert") problems.push(`root is ${alert.name}, not alert`);
  if (alert.attributes.xmlns !== "urn:oasis:names:tc:emergency:cap:1.2")
    problems.push("not in the CAP 1.2 namespace");
  checkSequence(alert, "alert", problems);
  checkValues(alert, "alert", problems);
  problems.push(...referenceProblems(alert));
  for (const name of ["identifier", "sender"]) {
    for (const node of all(alert, name)) {
      if (!NO_SPACE_COMMA.test(node.text))
        problems.push(`alert/${name}: "${node.text}" holds a space, comma, < or &`);
    }
  }
  return problems;
}

// Each earlier message is named "sender,identifier,sent", the names apart by whitespace.
const REFERENCE = /^([^\s,<&]+),([^\s,<&]+),([^\s,]+)$/;

/** The problems of an alert's `references`: each "sender,identifier,sent" with a CAP time. */
function referenceProblems(alert: XmlNode): string[] {
  const references = all(alert, "references")[0];
  if (!references) return [];
  const problems: string[] = [];
  for (const reference of references.text.trim().split(/\s+/)) {
    const m = REFERENCE.exec(reference);
    if (!m || !CAP_TIME.test(m[3]))
      problems.push(`alert/references: "${reference}" is not "sender,identifier,sent"`);
  }
  return problems;
}

/**
 * The problems of an alert by the rules the alerting systems add to the standard: every `info`
 * with a description, a web address, an expiry, a sender's name, an instruction, a response type,
 * a contact and an area, a headline under 140 characters that is not its description; an Update
 * or a Cancel naming the earlier messages, each sent before it; an expiry not before the sending.
 */
export function profileProblems(alert: XmlNode): string[] {
  const problems: string[] = [];
  const sent = Date.parse(alert.children.find((child) => child.name === "sent")?.text ?? "");
  const type = all(alert, "msgType")[0]?.text;
  const references = all(alert, "references")[0]?.text.trim();
  if ((type === "Update" || type === "Cancel") && !references)
    problems.push(`alert: ${type} without references`);
  for (const reference of references ? references.split(/\s+/) : []) {
    const earlier = Date.parse(reference.split(",")[2] ?? "");
    if (!(earlier <= sent)) problems.push(`alert/references: "${reference}" is not before the alert`);
  }
  const infos = all(alert, "info");
  if (infos.length === 0) problems.push("alert: no info");
  for (const info of infos) {
    const where = `alert/info[${all(info, "language")[0]?.text ?? "?"}]`;
    const text = (name: string) => all(info, name)[0]?.text.trim() ?? "";
    for (const name of ["description", "web", "expires", "senderName", "instruction", "contact", "headline"])
      if (text(name) === "") problems.push(`${where}: ${name} missing`);
    for (const name of ["responseType", "area"])
      if (all(info, name).length === 0) problems.push(`${where}: ${name} missing`);
    if ([...text("headline")].length >= 140) problems.push(`${where}: headline of 140 characters or more`);
    if (text("headline") !== "" && text("headline") === text("description"))
      problems.push(`${where}: headline repeats the description`);
    if (text("web") !== "" && !URL.canParse(text("web"))) problems.push(`${where}: web is not an address`);
    if (Date.parse(text("expires")) < sent) problems.push(`${where}: expires before it was sent`);
  }
  return problems;
}
