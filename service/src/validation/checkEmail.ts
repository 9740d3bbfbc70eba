// A name character is a letter, a digit, "_", "+" or "-"; white space is ASCII only, as in the app's check.
const NAME = "[\\w+-]";
const DOTTED = `${NAME}+(?:\\.${NAME}+)*`;
const QUOTED = `"[\\w+\\- \\t\\n\\r\\f\\v]+"`;
const FORM_1 = new RegExp(
  `^(?:${QUOTED}(?:${DOTTED})?|${DOTTED})@(?:${NAME}+\\.)*[a-z0-9_]${NAME}{0,66}\\.[a-z]{2,6}(?:\\.[a-z]{2})?$`,
  "i",
);
const OCTET = "(?:\\d{1,2}|1\\d\\d|2[0-4]\\d|25[0-5])";
const FORM_2 = new RegExp(`@\\[?${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}\\]?$`);

/** The app's e-mail syntax check: a dotted or quoted name at a dotted domain, or anything ending "@" and an IPv4 address. */
export function checkEmail(address: string): boolean {
  return FORM_1.test(address) || FORM_2.test(address);
}
