import type { FastifyBaseLogger } from "fastify";
import { expect, it } from "vitest";
import { type Fields, type UserContext, userService } from "../../src/envelope.js";
import { requestContexts, type SharedContext } from "../../src/http/context.js";
import { runUserService } from "../../src/http/credentials.js";
import type { Limits } from "../../src/http/limits.js";
import type { Repositories } from "../../src/repositories/index.js";
import { loadSettings } from "../../src/settings.js";

it("a request's context keeps its own service, address and logger, and its user's context reaches all of it", async () => {
  const counted: string[] = [];
  const limits = {
    limit: async (key: string) => void counted.push(key),
    limitSignIn: async (account: string, address: string) =>
      void counted.push(`sign-in ${account} ${address}`),
  } as unknown as Limits;
  const sessions = {
    sessionOf: async () => ({ userId: 7, noteUse: false }),
    noteUse: async () => undefined,
  };
  // Runs the work directly, on repositories that hold nothing but `sessions`; a service that
  // reached for another repository here would find it undefined.
  const transaction = (async (work: (data: Repositories) => Promise<unknown>) =>
    work({ sessions } as unknown as Repositories)) as SharedContext["transaction"];
  const shared = { transaction, settings: loadSettings({}), now: () => 1 } as unknown as SharedContext;
  const make = requestContexts(shared, limits, () => "https://wardeno.example");
  const logs = [{ name: "first" }, { name: "second" }] as unknown as FastifyBaseLogger[];
  const first = make("2.php", "192.0.2.1", logs[0]);
  // Made before the first is used, so a factory that kept the latest request's values in a shared
  // place would give the handler the wrong address and logger.
  const second = make("7.php", "192.0.2.2", logs[1]);

  const seen: Partial<UserContext>[] = [];
  const def = userService<"2.php">(
    async (_fields, ctx) => {
      await ctx.limitAccount("anna@example.it");
      await ctx.limitSignIn("anna@example.it");
      // Copies the values out while the handler runs, reading them through the user's context
      // rather than from `first`.
      seen.push({
        userId: ctx.userId,
        sessionToken: ctx.sessionToken,
        clientAddress: ctx.clientAddress,
        publicBase: ctx.publicBase,
        log: ctx.log,
      });
      return { status: "success" } as never;
    },
    { readOnly: true },
  );
  const fields: Fields = { userid: "7", token: "t".repeat(64) };
  await runUserService(def as never, fields, first);
  await second.limitAccount("bruno@example.it");

  expect(seen).toEqual([
    {
      userId: 7,
      sessionToken: "t".repeat(64),
      clientAddress: "192.0.2.1",
      publicBase: "https://wardeno.example",
      log: logs[0],
    },
  ]);
  // The account limit's key carries the service's name, so one account is counted apart for 2.php
  // and 7.php; the sign-in limit gets the account and the address.
  expect(counted).toEqual([
    "2.php account anna@example.it",
    "sign-in anna@example.it 192.0.2.1",
    "7.php account bruno@example.it",
  ]);
  // The user's context is the request's own: nothing of it leaks onto the shared parts or the next request.
  expect([first.clientAddress, second.clientAddress, "userId" in second]).toEqual([
    "192.0.2.1",
    "192.0.2.2",
    false,
  ]);
});
