import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  AccountRepository,
  SHARE_POSITIONS_KEPT_MS,
  ShareContactRepository,
  ShareRepository,
} from "../../src/repositories/index.js";
import { loadSettings } from "../../src/settings.js";
import { openStore, type Store } from "../../src/store/index.js";

let store: Store;
beforeAll(async () => {
  store = await openStore({ ...loadSettings({}), dataDir: mkdtempSync(join(tmpdir(), "wardeno-shares-")) });
});
afterAll(async () => {
  await store.close();
});

it("the sweep forgets the positions, battery and contacts' names of shares over for 24 hours, and only those", async () => {
  const positions = (shareId: number) => store.transaction((tx) => new ShareRepository(tx).path(shareId));
  const told = (shareId: number) =>
    store.transaction(async (tx) => ({
      names: (await new ShareContactRepository(tx).of(shareId)).map((contact) => contact.name),
      battery: (await new ShareRepository(tx).byId(shareId))?.battery ?? null,
    }));
  const ids = await store.transaction(async (tx) => {
    const accounts = new AccountRepository(tx);
    const user = await accounts.create({
      nome: "anna",
      cognome: "verdi",
      email: "sweep@example.it",
      telefono: "+393330000001",
      data_nascita: "",
      indirizzo: "",
      createdAt: 0,
    });
    const shares = new ShareRepository(tx);
    const ended = await shares.start(user, "Anna", "a".repeat(64), 0, 60_000);
    await shares.addPosition(user, 1, 45, 9, null);
    await shares.endAll(user, 10);
    const expired = await shares.start(user, "Anna", "b".repeat(64), 20, 40);
    await shares.addPosition(user, 25, 45, 9, null);
    const live = await shares.start(user, "Anna", "c".repeat(64), 30, 10 * SHARE_POSITIONS_KEPT_MS);
    await shares.addPosition(user, 35, 45, 9, 5);
    // A share stores one position each 5 s: the expired one's second comes as a share's first would.
    await shares.addFirstPosition(expired, 35, 45, 9, 5);
    const contacts = new ShareContactRepository(tx);
    for (const [share, hash] of [
      [ended, "d"],
      [live, "e"],
    ] as const) {
      await contacts.add(share, 1, hash.repeat(64));
      const contact = await contacts.byTokenHash(hash.repeat(64));
      await contacts.answer(contact?.id ?? 0, "coming", "Marco", 5);
      await shares.firstBattery(share, { level: 23, charging: true });
    }
    return { ended, expired, live };
  });
  await store.transaction((tx) => new ShareRepository(tx).sweep(10 + SHARE_POSITIONS_KEPT_MS));
  expect(await positions(ids.ended)).toHaveLength(1);
  expect(await told(ids.ended)).toEqual({ names: ["Marco"], battery: { level: 23, charging: true } });
  await store.transaction((tx) => new ShareRepository(tx).sweep(11 + SHARE_POSITIONS_KEPT_MS));
  expect(await positions(ids.ended)).toEqual([]);
  expect(await told(ids.ended)).toEqual({ names: [""], battery: null });
  expect(await positions(ids.expired)).toHaveLength(2);
  await store.transaction((tx) => new ShareRepository(tx).sweep(41 + SHARE_POSITIONS_KEPT_MS));
  expect(await positions(ids.expired)).toEqual([]);
  expect(await positions(ids.live)).toHaveLength(1);
  expect(await told(ids.live)).toEqual({ names: ["Marco"], battery: { level: 23, charging: true } });
});
