import { Code, ServiceFailure } from "../envelope.js";
import type { Settings } from "../settings.js";

export type FacebookVerdict = "valid" | "invalid" | "unconfigured" | "unreachable";

/**
 * Asks the Graph service whether `accessToken` is a valid token of our Facebook app for the user
 * `idFacebook` (GET /debug_token with the app's own access token).
 */
export async function checkFacebookToken(
  settings: Settings,
  idFacebook: string,
  accessToken: string,
  fetchImpl: typeof fetch = fetch,
): Promise<FacebookVerdict> {
  if (settings.fbAppId === "" || settings.fbAppSecret === "" || settings.fbGraphBase === "")
    return "unconfigured";
  if (!/^\d{1,32}$/.test(idFacebook) || accessToken === "" || accessToken.length > 4096) return "invalid";
  const url = new URL(`${settings.fbGraphBase}/debug_token`);
  url.searchParams.set("input_token", accessToken);
  url.searchParams.set("access_token", `${settings.fbAppId}|${settings.fbAppSecret}`);
  let body: unknown;
  try {
    const answer = await fetchImpl(url, { signal: AbortSignal.timeout(settings.requestTimeoutMs) });
    body = await answer.json();
  } catch {
    // The address holds the app secret and the user's token, so the error is not passed on.
    return "unreachable";
  }
  const data = (body as { data?: { is_valid?: unknown; app_id?: unknown; user_id?: unknown } } | null)?.data;
  const valid =
    data?.is_valid === true &&
    String(data.app_id) === settings.fbAppId &&
    String(data.user_id) === idFacebook;
  return valid ? "valid" : "invalid";
}

/** Throws 212 unless the Graph service confirms the token for that Facebook id. */
export async function requireFacebookToken(
  settings: Settings,
  idFacebook: string,
  accessToken: string,
  log: { warn(object: object, message: string): void },
): Promise<void> {
  const verdict = await checkFacebookToken(settings, idFacebook, accessToken);
  if (verdict !== "valid") {
    if (verdict !== "invalid") log.warn({ facebook: verdict }, "Facebook token not checked");
    throw new ServiceFailure(Code.wrongLogin);
  }
}
