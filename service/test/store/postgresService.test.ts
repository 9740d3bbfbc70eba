// The service runs in Rome here, and `quando` is still written in UTC: the texts below are UTC.
process.env.TZ = "Europe/Rome";

import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, registerUser, registration, startService } from "../helpers/startService.js";

// The service's main paths on the server engine: what the families send must mean the same there,
// including when requests that read then write arrive side by side.

let service: RunningService;
let phones = 0;

usePostgres(async (server) => {
  service = await startService({ databaseUrl: await server.createDatabase() });
});
afterAll(async () => {
  // The service is unset if its start did not complete. The ?. then keeps this hook from adding an
  // error of its own.
  await service?.close();
});

/** A registered user, its phone confirmed with the SMS code unless told otherwise. */
async function user(confirm = true) {
  phones += 1;
  const telefono = `+39333123${String(phones).padStart(4, "0")}`;
  const email = `u${phones}@example.it`;
  const { userid, token, code } = await registerUser(service, { email, telefono });
  // Without this step the SMS code stays unused, which the test of wrong codes relies on.
  if (confirm) {
    const answer = await service.call("0tris.php", { userid, token, codice: code, telefono });
    expect(answer.body).toEqual({ status: "success" });
  }
  return { userid, token, code, telefono, email };
}

function report(who: { userid: string; token: string }, changes: Record<string, string> = {}) {
  // The changes are spread last, so they replace the defaults. Two calls for one user without
  // changes describe the same report.
  return {
    userid: who.userid,
    token: who.token,
    foto: "",
    dove: "Via Torino 12, Milano",
    descr: "Due auto ferme in mezzo alla strada",
    gravita: "2",
    lat: "45.4631",
    lon: "9.1859",
    cat: "7",
    ...changes,
  };
}

describe("on PostgreSQL", () => {
  it("registers, confirms the phone with the SMS code, signs in and reads the profile", async () => {
    const anna = await user();
    // The address was registered in lower case, so signing in with capitals shows that case does
    // not matter.
    const login = await service.call("1.php", { email: anna.email.toUpperCase(), password: "segreta-1" });
    expect(login.body).toEqual({ status: "success", id_utente: anna.userid, token: expect.any(String) });
    // Uses the token of this sign-in, not the one from the registration, so the new token is shown
    // to work.
    const profile = await service.call("2.php", { userid: anna.userid, token: String(login.body.token) });
    expect(profile.body).toMatchObject({
      status: "success",
      utente: { id: anna.userid, email: anna.email, telefono: anna.telefono, password: "" },
    });
    expect((await service.call("0.php", registration({ email: anna.email }))).body).toMatchObject({
      status: "error",
      codice: 403,
    });
  });

  it("stores a report with a photo and a contribution, and the feed lists them with their counts", async () => {
    const anna = await user();
    // A real picture is needed, because the feed must give its size and the stored file is decoded
    // again at the end.
    const jpeg = await sharp({ create: { width: 320, height: 200, channels: 3, background: "#cc3300" } })
      .jpeg()
      .toBuffer();
    const posted = await service.call(
      "4.php",
      report(anna, { foto: jpeg.toString("base64"), lat: "44.1", cat: "3" }),
    );
    expect(posted.body).toEqual({ status: "success", id_evento: expect.stringMatching(/^\d+$/) });
    const id = String(posted.body.id_evento);
    const reply = await service.call("4bis.php", {
      userid: anna.userid,
      token: anna.token,
      parent: id,
      gravita: "3",
      luogo: "",
      lat: "",
      lon: "",
      descr: "Ancora lì",
      foto: "",
    });
    expect(reply.body).toMatchObject({ status: "success" });
    // A report id of 15 digits names no report: refused as such, not as a failure of the store.
    expect(
      (
        await service.call("4tris.php", {
          userid: anna.userid,
          token: anna.token,
          parent: "999999999999999",
          descr: "no",
        })
      ).body,
    ).toMatchObject({ codice: 135 });

    const feed = await service.call("3.php", { userid: anna.userid, token: anna.token });
    // Other tests leave reports in the same database, so the row is picked by its id and not by
    // its place in the list.
    const listed = (feed.body.lista_segnalazioni as Record<string, unknown>[]).find((row) => row.id === id);
    // The whole row is compared, types included: ids, category, gravity and status are texts,
    // while coordinates, sizes and counts are numbers. A database driver that returned another
    // type would show up here. In Rome the time would read 12:00, two hours ahead of the UTC text
    // expected.
    expect(listed).toEqual({
      id,
      id_op_cat: "3",
      gravita: "2",
      status: "1",
      quando: "2025-06-01 10:00:00",
      dove: "Via Torino 12, Milano",
      lat: 44.1,
      lon: 9.1859,
      foto: expect.stringMatching(/\.jpg$/),
      w: 320,
      h: 200,
      descr: "Due auto ferme in mezzo alla strada",
      id_login: anna.userid,
      n_figli: 1,
      n_figli_erroneo: 0,
    });
    // The path is built from the report's id and the file name listed in the feed, so both must
    // lead to the stored photo.
    const photo = await fetch(`${service.base}/img/segnalazioni/${id}/${listed?.foto}`);
    expect(photo.status).toBe(200);
    expect((await sharp(Buffer.from(await photo.arrayBuffer())).metadata()).width).toBe(320);
  });

  it("stores and answers the emergency contacts, a later save replacing them", async () => {
    const anna = await user(false);
    const credentials = { userid: anna.userid, token: anna.token };
    // Fills u2 and u3, which the next save sends empty. They must come back empty, so a save
    // replaces all three contacts instead of merging with the earlier ones.
    await service.call("2quadri.php", { ...credentials, u1: "", u2: "+393331112222", u3: "+447911123456" });
    await service.call("2quadri.php", { ...credentials, u1: "+12025550123", u2: "", u3: "" });
    expect((await service.call("2tris.php", credentials)).body).toEqual({
      status: "success",
      contatti: { u1: "+12025550123", u2: "", u3: "" },
    });
  });

  it("counts every one of many wrong SMS codes sent at once, so no more than five are tried", async () => {
    const anna = await user(false);
    const attempt = (codice: string) =>
      service.call("0tris.php", { userid: anna.userid, token: anna.token, telefono: anna.telefono, codice });
    // The real code could happen to be 00000, and then the other one is sent, so the attempts are
    // wrong in every run.
    const wrong = anna.code === "00000" ? "00001" : "00000";
    const answers = await Promise.all(Array.from({ length: 10 }, () => attempt(wrong)));
    const codes = answers.map((answer) => answer.body.codice).sort();
    // Five attempts are judged wrong (203) and five are turned away (301). If requests read the
    // count before the others had written theirs, more than five would get 203. Which request gets
    // which answer is not fixed, hence the sorting.
    expect(codes).toEqual([...Array(5).fill(203), ...Array(5).fill(301)]);
    // Even the right code is refused now, so the limit cannot be got round by guessing on.
    expect((await attempt(anna.code)).body).toMatchObject({ codice: 301 });
  });

  it("takes one of several identical reports sent at once and refuses the others as repeats", async () => {
    const anna = await user();
    const fields = report(anna, { lat: "43.7", cat: "11" });
    const answers = await Promise.all(Array.from({ length: 6 }, () => service.call("4.php", fields)));
    // A success carries no codice, so its status stands in. Sorted as text, 211 comes before
    // "success", whichever of the six requests won.
    const codes = answers.map((answer) => answer.body.codice ?? answer.body.status).sort();
    expect(codes).toEqual([...Array(5).fill(211), "success"]);
  });

  it("opens one account of several registrations of one e-mail sent at once", async () => {
    // All four share the phone number as well as the e-mail. The refusals must still name the
    // e-mail as the field at fault.
    const fields = registration({ email: "insieme@example.it", telefono: "+393339990000" });
    const answers = await Promise.all(Array.from({ length: 4 }, () => service.call("0.php", fields)));
    expect(answers.map((answer) => answer.body.status).sort()).toEqual([
      "error",
      "error",
      "error",
      "success",
    ]);
    // The losers must get the ordinary answer for a taken e-mail, not a general failure from
    // colliding in the database.
    for (const answer of answers.filter((one) => one.body.status === "error"))
      expect(answer.body).toMatchObject({ codice: 403, campo: "email" });
  });
});
