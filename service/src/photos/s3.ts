/**
 * Photos in an S3-compatible bucket, so that several instances of the service, on one PostgreSQL
 * database, serve each other's photos. Set by WARDENO_PHOTOS_S3_URL:
 * `https://ACCESS_KEY:SECRET@endpoint[:port]/bucket[/prefix][?region=eu-west-1]`.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { S3Location } from "./s3Url.js";
import { newPhotoName, type PhotoStore, parsePhotoKey, type StoredPhoto } from "./store.js";

const isMissing = (error: unknown) => {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === "NoSuchKey" || name === "NotFound" || $metadata?.httpStatusCode === 404;
};

/** The bucket as a photo store; keys are "<prefix><postingId>/<file>". */
export class S3PhotoStore implements PhotoStore {
  readonly where: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(location: S3Location, timeoutMs: number) {
    this.bucket = location.bucket;
    this.prefix = location.prefix;
    this.where = `${location.endpoint}/${location.bucket}/${location.prefix}`;
    this.client = new S3Client({
      endpoint: location.endpoint,
      region: location.region,
      credentials: location.credentials,
      // Path-style addresses work on every S3-compatible server; bucket names as host names do not.
      forcePathStyle: true,
      // Checksums only where the protocol requires them: many S3-compatible servers refuse the
      // streamed checksum trailers the SDK would otherwise add to every upload.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      requestHandler: { requestTimeout: timeoutMs, connectionTimeout: timeoutMs },
    });
  }

  async put(key: string, jpeg: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(key),
        Body: jpeg,
        ContentType: "image/jpeg",
      }),
    );
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      );
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  async *list(): AsyncIterable<StoredPhoto> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key?.slice(this.prefix.length) ?? "";
        if (parsePhotoKey(key)) yield { key, modified: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async check(): Promise<void> {
    const key = `${this.prefix}.probe/${newPhotoName()}`;
    const text = "probe";
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: text }));
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if ((await answer.Body?.transformToString()) !== text) throw new Error("the probe read back differs");
    } finally {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    }
  }

  close(): void {
    this.client.destroy();
  }

  private objectKey(key: string): string {
    if (!parsePhotoKey(key)) throw new Error(`not a photo key: ${key}`);
    return this.prefix + key;
  }
}
