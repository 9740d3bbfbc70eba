import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

// The feed and a report's contributions check their credentials against the sessions an instance
// keeps: whatever ends a session, or changes what its user reads, on one instance must show in the
// very next read on another sharing the database.

interface Credentials {
  userid: string;
  token: string;
}

const DAY_MS = 86_400_000;
let people = 0;

/** A confirmed user signed in on `service`, and a second session of theirs opened by signing in again. */
async function userWithTwoSessions(service: RunningService) {
  people += 1;
  const email = `live${people}@example.it`;
  const telefono = `+39333777${String(people).padStart(4, "0")}`;
  const { userid, token, code } = await registerUser(service, { email, telefono, password: "prima-pw-1" });
  const confirmed = await service.call("0tris.php", { userid, token, codice: code, telefono });
  expect(confirmed.body.status).toBe("success");
  const again = await service.call("1.php", { email, password: "prima-pw-1" });
  expect(again.body.status).toBe("success");
  const other = { userid, token: String(again.body.token) };
  return { email, telefono, acting: { userid, token }, kept: other };
}

let place = 0;
async function newReport(service: RunningService, who: Credentials): Promise<string> {
  place += 1;
  const answer = await service.call("4.php", {
    ...who,
    foto: "",
    dove: `Via Roma ${place}, Milano`,
    descr: "",
    gravita: "2",
    lat: String(45 + place * 0.02),
    lon: "9.19",
    cat: "4",
  });
  expect(answer.body.status, JSON.stringify(answer.body)).toBe("success");
  return String(answer.body.id_evento);
}

interface Pair {
  first: RunningService;
  second: RunningService;
  /** A report of another user, everyone's to read. */
  report: string;
}

type User = Awaited<ReturnType<typeof userWithTwoSessions>>;

/**
 * What the other instance answers the kept session after the change: refused, or (the user having
 * written a report) the user's own feed, their report in it under review and out of everyone else's.
 */
type After = { refused: 105 } | { ownUnderReview: true };

const changes: [string, (pair: Pair, user: User) => Promise<void>, After][] = [
  [
    "a logout",
    async ({ first }, user) => {
      expect((await first.call("1tris.php", { ...user.kept })).body.status).toBe("success");
    },
    { refused: 105 },
  ],
  [
    "a password change on another session",
    async ({ first }, user) => {
      const answer = await first.call("2bis.php", {
        ...user.acting,
        indirizzo: "Via Verdi 2, Torino",
        data_nascita: "1990-05-15 00:00",
        email: user.email,
        telefono: user.telefono,
        new_pw: "nuova-pw-2",
      });
      expect(answer.body).toEqual({ status: "success" });
    },
    { refused: 105 },
  ],
  [
    "a recovery, signing in with the new password sent",
    async ({ first }, user) => {
      await first.call("1bis.php", { email: user.email });
      const mail = (await first.outbox()).filter((m) => m.to === user.email).at(-1)?.text ?? "";
      const sent = /password Wardeno è (\S+)/.exec(mail)?.[1] ?? "";
      expect((await first.call("1.php", { email: user.email, password: sent })).body.status).toBe("success");
    },
    { refused: 105 },
  ],
  [
    "the account's deletion",
    async ({ first }, user) => {
      await first.app.data.transaction(({ accounts }) => accounts.remove(Number(user.acting.userid)));
    },
    { refused: 105 },
  ],
  [
    // Suspension leaves a user reading: their reports are then theirs alone, and their feed their own.
    "a suspension",
    async ({ first }, user) => {
      const suspended = await first.app.data.transaction(({ accounts }) =>
        accounts.suspend(Number(user.acting.userid), Number(user.acting.userid), Date.now()),
      );
      expect(suspended).toBe(true);
    },
    { ownUnderReview: true },
  ],
  [
    "idle expiry, the clock moving past the idle days without a use",
    async ({ first, second }) => {
      for (const service of [first, second]) service.advance(first.settings.sessionIdleDays * DAY_MS);
    },
    { refused: 105 },
  ],
];

/** The statements of `service`'s own that read a session's row while `read` runs. */
async function sessionReadsDuring(service: RunningService, read: () => Promise<unknown>): Promise<number> {
  const peek = vi.spyOn(service.app.data.store, "peek");
  try {
    await read();
    return peek.mock.calls.filter(([sql]) => /FROM sessions\b/.test(sql)).length;
  } finally {
    peek.mockRestore();
  }
}

function invalidations(pair: () => Pair) {
  it("answers a kept session without reading its row again", async () => {
    const { first, second, report } = pair();
    const { kept } = await userWithTwoSessions(first);
    const reads = () => [
      second.call("3.php", { ...kept }),
      second.call("3bis.php", { ...kept, id_segnalazione: report }),
    ];
    for (const answer of await Promise.all(reads())) expect(answer.body.status).toBe("success");
    expect(await sessionReadsDuring(second, () => Promise.all(reads()))).toBe(0);
  });

  it.each(changes)(
    "ends the kept session at once on the other instance after %s",
    async (_, change, after) => {
      const p = pair();
      const { first, second, report } = p;
      const user = await userWithTwoSessions(first);
      // Only where the change is to show in the feed does the user write: an account with a report
      // changes the feed's version too when it goes, and that alone would end its kept answers.
      const own = "ownUnderReview" in after ? await newReport(first, user.acting) : undefined;
      // Read twice on the second instance: the first read keeps the session, the second answers from it.
      for (let i = 0; i < 2; i += 1) {
        expect((await second.call("3.php", { ...user.kept })).body.status).toBe("success");
        expect((await second.call("3bis.php", { ...user.kept, id_segnalazione: report })).body.status).toBe(
          "success",
        );
      }
      await change(p, user);
      const feed = await second.call("3.php", { ...user.kept });
      const contributions = await second.call("3bis.php", { ...user.kept, id_segnalazione: report });
      if ("refused" in after) {
        expect(feed.body).toEqual({ status: "error", codice: after.refused });
        expect(contributions.body).toEqual({ status: "error", codice: after.refused });
        return;
      }
      const rows = feed.body.lista_segnalazioni as Record<string, unknown>[];
      expect(rows.find((row) => row.id === own)).toMatchObject({ in_revisione: "1" });
      expect(contributions.body.status).toBe("success");
      const reader = await userWithTwoSessions(first);
      const theirs = await second.call("3.php", { ...reader.kept });
      expect((theirs.body.lista_segnalazioni as { id: string }[]).map((row) => row.id)).not.toContain(own);
    },
  );
}

async function pairOn(start: () => Promise<RunningService>): Promise<Pair> {
  const first = await start();
  const second = await start();
  const author = await userWithTwoSessions(first);
  return { first, second, report: await newReport(first, author.acting) };
}

describe("kept sessions on two instances sharing SQLite", () => {
  let pair: Pair;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-live-"));
    pair = await pairOn(() => startService({}, dataDir));
  });
  afterAll(async () => {
    await pair.second.stop();
    await pair.first.close();
  });
  invalidations(() => pair);
});

describe("kept sessions on two instances sharing PostgreSQL", () => {
  let pair: Pair | undefined;
  usePostgres(async (server) => {
    const databaseUrl = await server.createDatabase();
    pair = await pairOn(() => startService({ databaseUrl }));
  });
  afterAll(async () => {
    await pair?.second.close();
    await pair?.first.close();
  });
  invalidations(() => {
    if (!pair) throw new Error("no services");
    return pair;
  });
});
