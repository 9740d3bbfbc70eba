import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseS3Url } from "../../src/photos/s3Url.js";
import { photosDir } from "../../src/settings.js";
import { usePostgres } from "../helpers/postgres.js";
import { confirmedUser, photoField, reportFields } from "../helpers/reporter.js";
import { type RunningService, startService } from "../helpers/startService.js";

const BUCKET = "wardeno-photos";
let bucketFolder: string;
let s3: S3rver;
let s3Url: string;

async function startS3(port = 0): Promise<number> {
  s3 = new S3rver({
    address: "127.0.0.1",
    port,
    silent: true,
    directory: bucketFolder,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  return (await s3.run()).port;
}

const server = usePostgres();
beforeAll(async () => {
  bucketFolder = mkdtempSync(join(tmpdir(), "wardeno-s3-"));
  // s3rver's own account, under a prefix of the bucket.
  s3Url = `http://S3RVER:S3RVER@127.0.0.1:${await startS3()}/${BUCKET}/city`;
});
afterAll(async () => {
  await s3?.close();
  rmSync(bucketFolder, { recursive: true, force: true });
});

describe("parseS3Url", () => {
  it.each([
    [
      "https://AK:s%2Fcret@s3.eu-west-1.example.com/photos/wardeno/prod?region=eu-west-1",
      {
        endpoint: "https://s3.eu-west-1.example.com",
        bucket: "photos",
        prefix: "wardeno/prod/",
        region: "eu-west-1",
        credentials: { accessKeyId: "AK", secretAccessKey: "s/cret" },
      },
    ],
    [
      "http://minio.lan:9000/photos",
      {
        endpoint: "http://minio.lan:9000",
        bucket: "photos",
        prefix: "",
        region: "us-east-1",
        credentials: undefined,
      },
    ],
  ])("reads %s", (url, expected) => {
    expect(parseS3Url(url)).toEqual(expected);
  });

  it.each([
    ["ftp://host/bucket", /must start with https/],
    ["https://host/", /must name a bucket/],
    ["https://AK@host/bucket", /both the access key and the secret/],
    ["not an address", /not a valid address/],
  ])("refuses %s", (url, message) => {
    expect(() => parseS3Url(url)).toThrow(message);
  });

  it("never puts the secret in a message", () => {
    expect(() => parseS3Url("https://AK:topsecret@host/B_AD")).toThrow(/^(?!.*topsecret)/);
  });
});

describe("two instances on one PostgreSQL database and one bucket", () => {
  let first: RunningService;
  let second: RunningService;
  beforeAll(async () => {
    const databaseUrl = await server().createDatabase();
    first = await startService({ databaseUrl, photosS3Url: s3Url });
    second = await startService({ databaseUrl, photosS3Url: s3Url });
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
  });

  it("a report with a photo posted to one is in the other's feed, and the other serves its photo", async () => {
    const anna = await confirmedUser(first);
    const posted = await first.call("4.php", reportFields(anna, "Buca profonda", await photoField(3)));
    expect(posted.body.status).toBe("success");

    const feed = await second.call("3.php", anna);
    const [report] = feed.body.lista_segnalazioni as { id: string; foto: string; descr: string }[];
    expect(report).toMatchObject({ id: posted.body.id_evento, descr: "Buca profonda" });
    const path = `/img/segnalazioni/${report.id}/${report.foto}`;
    const fromFirst = await fetch(first.base + path);
    const fromSecond = await fetch(second.base + path);
    expect([fromFirst.status, fromSecond.status]).toEqual([200, 200]);
    expect(fromSecond.headers.get("content-type")).toBe("image/jpeg");
    const bytes = Buffer.from(await fromSecond.arrayBuffer());
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(Buffer.from(await fromFirst.arrayBuffer())).toEqual(bytes);
    // Nothing of it stays on the machine of the instance that took it.
    expect(existsSync(photosDir(first.settings))).toBe(false);
    expect((await fetch(`${second.base}/img/segnalazioni/${report.id}/${"0".repeat(32)}.jpg`)).status).toBe(
      404,
    );
  });

  it("/healthz answers 200 with the bucket up, and 503 naming the photo store when it is down, where a photo is refused with 409", async () => {
    const healthy = await fetch(`${second.base}/healthz`);
    expect([healthy.status, await healthy.json()]).toEqual([
      200,
      { status: "ok", database: "ok", photos: "ok", sms: "local", mail: "local" },
    ]);

    const port = Number(new URL(s3Url).port);
    await s3.close();
    try {
      const failing = await fetch(`${second.base}/healthz`);
      expect(failing.status).toBe(503);
      expect(await failing.json()).toEqual({
        status: "failing",
        database: "ok",
        photos: expect.any(String),
        sms: "local",
        mail: "local",
      });

      const bruno = await confirmedUser(second);
      const refused = await second.call("4.php", reportFields(bruno, "Non arriva", await photoField(4)));
      expect(refused.body).toMatchObject({ status: "error", codice: 409 });
      const feed = await second.call("3.php", bruno);
      expect((feed.body.lista_segnalazioni as { descr: string }[]).map((r) => r.descr)).not.toContain(
        "Non arriva",
      );
    } finally {
      await startS3(port);
    }
  });
});
