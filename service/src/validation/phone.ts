// Country calling codes in use (ITU-T E.164 assignments); they form a prefix-free set, so the first
// one, two or three digits of an international number name at most one country.
const CALLING_CODES = new Set(
  [
    "1 7",
    "20 27 30 31 32 33 34 36 39 40 41 43 44 45 46 47 48 49 51 52 53 54 55 56 57 58",
    "60 61 62 63 64 65 66 81 82 84 86 90 91 92 93 94 95 98",
    "211 212 213 216 218 220 221 222 223 224 225 226 227 228 229 230 231 232 233 234 235 236 237 238 239",
    "240 241 242 243 244 245 246 247 248 249 250 251 252 253 254 255 256 257 258 260 261 262 263 264 265",
    "266 267 268 269 290 291 297 298 299",
    "350 351 352 353 354 355 356 357 358 359 370 371 372 373 374 375 376 377 378 379 380 381 382 383 385",
    "386 387 389 420 421 423",
    "500 501 502 503 504 505 506 507 508 509 590 591 592 593 594 595 596 597 598 599",
    "670 672 673 674 675 676 677 678 679 680 681 682 683 685 686 687 688 689 690 691 692",
    "800 808 850 852 853 855 856 870 878 880 881 882 883 886 888",
    "960 961 962 963 964 965 966 967 968 970 971 972 973 974 975 976 977 979 992 993 994 995 996 998",
  ]
    .join(" ")
    .split(" "),
);

/** The country calling code at the start of the digits of an international number, if any. */
export function callingCode(digits: string): string | undefined {
  for (const length of [1, 2, 3]) {
    const head = digits.slice(0, length);
    if (head.length === length && CALLING_CODES.has(head)) return head;
  }
  return undefined;
}

export type PhoneCheck = { ok: true; e164: string } | { ok: false; code: 101 | 102 };

/**
 * Checks an international number: "+", a known country code, 7 to 15 digits in all (spaces, dots,
 * dashes and brackets between them are dropped). No "+" or an unknown country code is a wrong prefix
 * (101); anything else wrong is a wrong number (102).
 */
export function checkPhone(raw: string): PhoneCheck {
  const compact = raw.trim().replace(/[\s().-]/g, "");
  if (!compact.startsWith("+")) return { ok: false, code: 101 };
  const digits = compact.slice(1);
  if (!/^\d+$/.test(digits)) return { ok: false, code: 102 };
  if (!callingCode(digits)) return { ok: false, code: 101 };
  if (digits.length < 7 || digits.length > 15) return { ok: false, code: 102 };
  return { ok: true, e164: `+${digits}` };
}

/**
 * Whether a phone as typed or shown ("+39 333 123 4567", "0039…", "333 123 4567", "06 1234 5678",
 * "07911 123456") is the number `e164`. International forms must match in full; a national form
 * matches the number after its country code, with or without a leading trunk "0", or with the
 * country code typed without "+".
 */
export function samePhone(shown: string, e164: string): boolean {
  const stored = e164.replace(/^\+/, "");
  const code = callingCode(stored);
  const trimmed = shown.trim();
  const digits = trimmed.replace(/\D/g, "");
  if (digits === "" || !code) return false;
  if (trimmed.startsWith("+")) return digits === stored;
  if (digits.startsWith("00")) return digits.slice(2) === stored;
  const national = stored.slice(code.length);
  return digits === national || digits === `0${national}` || digits === stored;
}
