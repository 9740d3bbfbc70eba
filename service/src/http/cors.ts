/** How a request's Origin relates to the service: none sent, one of the allowed, the service's own, or another. */
export type OriginVerdict = "none" | "allowed" | "same" | "refused";

/** Judges the Origin header against the allowed origins and the Host the request was sent to. */
export function judgeOrigin(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): OriginVerdict {
  if (origin === undefined || origin === "") return "none";
  const normal = origin.toLowerCase();
  if (allowed.includes(normal)) return "allowed";
  // Behind a TLS proxy the page is https while this process sees http, so only the host is compared.
  if (host && URL.canParse(normal) && new URL(normal).host === host.toLowerCase()) {
    return "same";
  }
  return "refused";
}
