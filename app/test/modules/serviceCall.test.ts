import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * The mock's factory reads this constant when the platform module is first loaded. The service
 * module is therefore imported dynamically below; a static import would run before the constant
 * has its value.
 */
const plainAlert = vi.fn();
vi.mock("../../src/platform", () => ({ platform: { plainAlert } }));

const { callService, encodeFields } = await import("../../src/modules/serviceCall");

afterEach(() => vi.unstubAllGlobals());

describe("request body", () => {
  // A space becomes +, & becomes %26, the line break %0A, and à its two UTF-8 bytes, %C3%A0. In
  // "%233" the 3 is the plain digit after an encoded #.
  it("keeps the fields in the order written, sends undefined values empty and encodes text as a form does", () => {
    expect(
      encodeFields({
        userid: "7",
        token: "t0k",
        lat: undefined,
        lon: "9.19",
        nome: "Via Roma & Co. #3\nàè",
        stato: "OK",
      }),
    ).toBe("userid=7&token=t0k&lat=&lon=9.19&nome=Via+Roma+%26+Co.+%233%0A%C3%A0%C3%A8&stato=OK");
  });
});

describe("a service call", () => {
  it("posts the typed request as a form and resolves the service's reply", async () => {
    const fetch = vi.fn(async () => new Response('{"status":"error","codice":403,"campo":"email"}'));
    vi.stubGlobal("fetch", fetch);
    const reply = await callService("0quadri.php", { email: "anna@example.it" });
    expect(reply).toEqual({ status: "error", codice: 403, campo: "email" });
    expect(fetch).toHaveBeenCalledWith(
      expect.stringMatching(/0quadri\.php$/),
      expect.objectContaining({ method: "POST", body: "email=anna%40example.it" }),
    );
  });

  // Vitest strips types without checking them, so the run proves just that the reply comes back.
  // The refusal of the field shows in the typecheck, which also fails if the marked line stops
  // being an error.
  it("names only its service's fields, so a renamed field fails the typecheck", async () => {
    vi.stubGlobal("fetch", async () => new Response('{"status":"success"}'));
    vi.spyOn(console, "log").mockImplementation(() => {});
    // @ts-expect-error: 0quadri.php has no field of that name, so the typecheck refuses the request.
    expect(await callService("0quadri.php", { e_mail: "anna@example.it" })).toEqual({ status: "success" });
  });

  it.each([
    ["turned away for load", 503, '{"status":"error","codice":503}', "The service is very busy right now"],
    ["a gateway's error page", 502, "<html>Bad gateway</html>", "Cannot reach the service"],
  ])("takes a reply %s as no reply and says why", async (_case, status, body, message) => {
    // The 503 case has a well-formed JSON body, so the status has to be what makes it count as no
    // reply.
    vi.stubGlobal("fetch", async () => new Response(body, { status }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    const onNoReply = vi.fn();
    // The language is set before the call because the expected messages are the English ones.
    (await import("../../src/app")).setLang("en");
    expect(
      await callService("3.php", { userid: "1", token: "t" }, { userStarted: true, onNoReply }),
    ).toBeNull();
    expect(String(plainAlert.mock.calls.at(-1)?.[0])).toContain(message);
    expect(onNoReply).toHaveBeenCalled();
  });
});

describe("a call that tells", () => {
  it.each([
    ["a success", '{"status":"success","scade":"x"}', { status: "success", scade: "x" }, 0],
    ["a refusal, told with its code's message", '{"status":"error","codice":403}', null, 1],
    ["no usable reply, told once", "<html></html>", null, 1],
  ])("answers %s", async (_case, body, answer, alerts) => {
    vi.stubGlobal("fetch", async () => new Response(body));
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { setLang, Text } = await import("../../src/app");
    setLang("en");
    const { callAndTell, failureMessage } = await import("../../src/modules/serviceCall");
    // Without this, alerts from earlier cases would be added to the exact count expected below.
    plainAlert.mockClear();
    expect(await callAndTell("5septies.php", { userid: "1", token: "t" }, { userStarted: true })).toEqual(
      answer,
    );
    expect(plainAlert).toHaveBeenCalledTimes(alerts);
    if (body.includes("403")) expect(plainAlert).toHaveBeenCalledWith(failureMessage(403));
    if (body.startsWith("<")) expect(plainAlert).toHaveBeenCalledWith(Text.text_errore_rete);
  });
});
