/*
 * Drives Facebook sign-up, sign-in and account linking through a running service, with a fake
 * Graph server answering its token checks. One graph and one service are started up front and
 * shared by nearly all the tests, so accounts persist from one test to the next. The account
 * opened with Facebook id 1001 in the first test is the one that later tests collide with, so the
 * order matters. The last group starts a second service that knows the graph's address but has no
 * app id or secret.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeGraph, startFakeGraph } from "../helpers/fakeGraph.js";
import { type RunningService, registerUser, registration, startService } from "../helpers/startService.js";

let graph: FakeGraph;
let service: RunningService;

beforeAll(async () => {
  // The graph has to be up first, since its address and app credentials go into the service's
  // settings.
  graph = await startFakeGraph();
  service = await startService({
    fbGraphBase: graph.base,
    fbAppId: graph.appId,
    fbAppSecret: graph.appSecret,
  });
  // Each grant ties a token to one Facebook id. The third argument on "tok-other-app" puts that
  // token under a different app, so it must be refused although its id matches.
  graph.grant("tok-anna", "1001");
  graph.grant("tok-bruno", "1002");
  graph.grant("tok-other-app", "1003", "9999");
  graph.grant("tok-carla", "1004");
  graph.grant("tok-nobody", "1005");
});

afterAll(async () => {
  await service.close();
  await graph.close();
});

describe("0.php in Facebook mode", () => {
  it("creates an account without password once Graph confirms the token, and 1.php then signs it in", async () => {
    const fields = registration({
      email: "anna.fb@example.it",
      password: undefined,
      id_facebook: "1001",
      token_facebook: "tok-anna",
    });
    const created = await service.call("0.php", fields);
    expect(created.body).toMatchObject({ status: "success" });

    const signIn = await service.call("1.php", { id_facebook: "1001", access_token: "tok-anna" });
    // Comparing `id_utente` with the one from registration proves that the sign-in reached the
    // same account, not merely some account.
    expect(signIn.body).toEqual({
      status: "success",
      id_utente: created.body.id_utente,
      token: expect.any(String),
    });
    // An account opened with Facebook has no password to guess.
    expect((await service.call("1.php", { email: "anna.fb@example.it", password: "" })).body).toMatchObject({
      codice: 212,
    });
  });

  // The first two tokens are known to the graph and fail on one point each: the wrong user, then
  // the wrong app. "forged" was never granted.
  it.each([
    ["a token of another Facebook user", "1001", "tok-bruno"],
    ["a token of another app", "1003", "tok-other-app"],
    ["an unknown token", "1001", "forged"],
    ["no token", "1001", ""],
  ])("refuses %s with 212", async (_case, id, token) => {
    const fields = registration({
      email: `x${id}${token}@example.it`,
      password: undefined,
      id_facebook: id,
      token_facebook: token,
    });
    expect((await service.call("0.php", fields)).body).toMatchObject({ status: "error", codice: 212 });
  });

  // Needs the account with id 1001 from the first test. The token is valid and the e-mail is new,
  // which leaves the taken id as the reason for 108.
  it("refuses a Facebook id that another account has with 108", async () => {
    const fields = registration({
      email: "anna.again@example.it",
      telefono: "+393334440000",
      id_facebook: "1001",
      token_facebook: "tok-anna",
    });
    expect((await service.call("0.php", fields)).body).toMatchObject({ codice: 108 });
  });
});

describe("1.php by Facebook", () => {
  // In the last row the graph confirms the token, but no account uses 1005. The exact match shows
  // that this case answers just like a bad token.
  it.each([
    ["a bare id", { id_facebook: "1001" }],
    ["a token of another user", { id_facebook: "1001", access_token: "tok-bruno" }],
    ["an id no account has", { id_facebook: "1005", access_token: "tok-nobody" }],
  ])("refuses %s with 212", async (_case, fields) => {
    expect((await service.call("1.php", fields)).body).toEqual({ status: "error", codice: 212 });
  });
});

describe("2septi.php", () => {
  it("links the Facebook account to the user, after which 1.php signs in with it", async () => {
    const user = await registerUser(service, { email: "bruno@example.it", telefono: "+393335550001" });
    const link = await service.call("2septi.php", {
      userid: user.userid,
      token: user.token,
      id_facebook: "1002",
      access_token: "tok-bruno",
    });
    expect(link.body).toEqual({ status: "success" });
    // Linking the same id to the same user twice must succeed; 108 is kept for an id that belongs
    // to someone else.
    const again = await service.call("2septi.php", {
      userid: user.userid,
      token: user.token,
      id_facebook: "1002",
      access_token: "tok-bruno",
    });
    expect(again.body).toEqual({ status: "success" });
    const signIn = await service.call("1.php", { id_facebook: "1002", access_token: "tok-bruno" });
    expect(signIn.body.id_utente).toBe(user.userid);
  });

  it("answers 108 in `code` when another user has that Facebook account", async () => {
    const user = await registerUser(service, { email: "dora@example.it", telefono: "+393335550002" });
    const link = await service.call("2septi.php", {
      userid: user.userid,
      token: user.token,
      id_facebook: "1001",
      access_token: "tok-anna",
    });
    expect(link.body).toEqual({ status: "error", code: 108, campo: "id_facebook" });
  });

  it.each([
    ["empty fields, as a plain browser sends them", "", ""],
    ["a token Graph does not confirm", "1004", "tok-bruno"],
  ])("refuses %s with 212 in `code`", async (_case, id, token) => {
    const user = await registerUser(service, {
      email: `e${id || "none"}@example.it`,
      telefono: `+39333556${id || "0000"}`,
    });
    const link = await service.call("2septi.php", {
      userid: user.userid,
      token: user.token,
      id_facebook: id,
      access_token: token,
    });
    expect(link.body).toMatchObject({ status: "error", code: 212 });
  });
});

describe("without the Facebook settings", () => {
  it("refuses every Facebook access with 212 and asks Graph nothing", async () => {
    const bare = await startService({ fbGraphBase: graph.base });
    // Taken before the calls because the earlier tests have already raised this shared counter.
    const calls = graph.calls();
    try {
      // The graph would confirm this pair, so the refusal has to come from the settings that were
      // left out.
      const fields = registration({ password: undefined, id_facebook: "1004", token_facebook: "tok-carla" });
      expect((await bare.call("0.php", fields)).body).toMatchObject({ codice: 212 });
      expect(
        (await bare.call("1.php", { id_facebook: "1004", access_token: "tok-carla" })).body,
      ).toMatchObject({ codice: 212 });
      expect(graph.calls()).toBe(calls);
    } finally {
      await bare.close();
    }
  });
});
