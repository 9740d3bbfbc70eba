import sharp from "sharp";
import { expect } from "vitest";
import { type RunningService, registerUser } from "./startService.js";

export type Credentials = { userid: string; token: string };

let phones = 0;

/** A registered user of `service` whose phone is confirmed, so it may post reports. */
export async function confirmedUser(service: RunningService): Promise<Credentials> {
  phones += 1;
  const telefono = `+39335${String(process.pid % 1000).padStart(3, "0")}${String(phones).padStart(4, "0")}`;
  const { userid, token, code } = await registerUser(service, {
    email: `r${process.pid}-${phones}@example.it`,
    telefono,
  });
  const answer = await service.call("0tris.php", { userid, token, codice: code, telefono });
  expect(answer.body.status).toBe("success");
  return { userid, token };
}

/** A small JPEG of one colour, in base64 as the app sends it. */
export async function photoField(seed: number): Promise<string> {
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: seed % 256, g: (seed * 7) % 256, b: 90 } },
  })
    .jpeg()
    .toBuffer();
  return jpeg.toString("base64");
}

let place = 0;

/** The fields of a new report at a place of its own (2 km apart), so none is taken for a repeat. */
export function reportFields(who: Credentials, descr: string, foto = ""): Record<string, string> {
  place += 1;
  return {
    ...who,
    foto,
    dove: "Via Torino 12, Milano",
    descr,
    gravita: "2",
    lat: String(10 + place * 0.02),
    lon: "9.19",
    cat: "7",
  };
}
