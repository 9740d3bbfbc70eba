/*
 * Checks how the Facebook sign-in decides whether to offer itself, which login errors count as a
 * cancel, and which sentence a refusal code gives. The modules load through awaited imports after
 * the platform mock, and the language is set to English before the tests because the refusals are
 * compared as whole sentences.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";

vi.mock("../../src/platform", () => ({ platform: {} }));

const { AppState, setLang } = await import("../../src/app");
const { facebookFailureMessage, facebookOffered, isCancelledLogin } = await import(
  "../../src/account/facebook"
);

beforeAll(() => {
  AppState.lang = "en";
  setLang("en");
});

describe("Facebook", () => {
  // An app id of two spaces counts as none, like the empty one.
  it.each([
    ["inside the container with an app id", true, "4242", true],
    ["inside the container without one", true, "", false],
    ["inside the container with a blank one", true, "  ", false],
    ["in a plain browser, even with an app id", false, "4242", false],
  ])("is offered %s: %s", (_case, inContainer, appId, offered) => {
    expect(facebookOffered(inContainer, appId)).toBe(offered);
  });

  it.each([
    ["User cancelled dialog", true],
    ["User cancelled.", true],
    ["Network error", false],
    ["", false],
  ])("a login failing with %j is a cancel: %s", (error, cancelled) => {
    expect(isCancelledLogin(error)).toBe(cancelled);
  });

  // The code 212 reads the same as a number or as text.
  it.each([
    [212, "Facebook access failed. Please try again later."],
    ["212", "Facebook access failed. Please try again later."],
    [108, "This Facebook account is already linked to another Wardeno account."],
    [undefined, "Something went wrong. Please try again."],
  ])("a refusal %j on a Facebook path reads %j", (code, message) => {
    expect(facebookFailureMessage(code)).toBe(message);
  });
});
