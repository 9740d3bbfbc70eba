/**
 * The e-mail syntax check of the registration, profile and Facebook forms. An address passes in
 * one of two forms: a name address (local part, "@", labels, top-level part) covering the whole
 * text, or a text that ends with "@" and an IPv4 address.
 */

// Name characters: ASCII letters, digits, "_", "-" and "+".
const NAME = "[A-Za-z0-9_+-]";
// A quoted local part also takes white space (JavaScript's \s, line breaks included).
const QUOTED = `"(?:${NAME}|\\s)+"`;
const DOTTED = `${NAME}+(?:\\.${NAME}+)*`;
const LOCAL = `(?:${QUOTED}(?:${DOTTED})?|${DOTTED})`;
// The last label is 1 to 67 name characters and may not begin with "-" or "+"; earlier labels may.
const DOMAIN = `(?:${NAME}+\\.)*[A-Za-z0-9_]${NAME}{0,66}`;
const TOP_LEVEL = "[A-Za-z]{2,6}(?:\\.[A-Za-z]{2})?";

// Dots delimit every run and none of the parts takes "@", so the split of a text is fixed up to a
// bounded choice at the end: backtracking stays linear even on long hostile input.
const NAME_FORM = new RegExp(`^${LOCAL}@${DOMAIN}\\.${TOP_LEVEL}$`, "i");

const OCTET = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[0-9]{1,2})";
// Only the end is examined: whatever precedes the "@" (spaces, more "@" signs, nothing) is accepted.
const IP_FORM = new RegExp(`@\\[?${OCTET}(?:\\.${OCTET}){3}\\]?$`);

/** True when `address` has one of the two accepted e-mail forms; case never matters. */
export function checkEmail(address: string): boolean {
  return NAME_FORM.test(address) || IP_FORM.test(address);
}
