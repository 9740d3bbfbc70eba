// Kept apart from the bucket client, so reading the settings does not load the AWS SDK.

/** What an S3 address names. */
export interface S3Location {
  endpoint: string;
  bucket: string;
  /** Put before every key: empty, or a path ending in "/". */
  prefix: string;
  region: string;
  /** Absent: the SDK's own chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** Reads an S3 address; throws with what is wrong, never with the secret in the message. */
export function parseS3Url(text: string): S3Location {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("WARDENO_PHOTOS_S3_URL is not a valid address");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(
      "WARDENO_PHOTOS_S3_URL must start with https:// (or http:// for a server on this network)",
    );
  const [bucket = "", ...rest] = url.pathname.split("/").filter((part) => part !== "");
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new Error("WARDENO_PHOTOS_S3_URL must name a bucket as its first path segment");
  if ((url.username === "") !== (url.password === ""))
    throw new Error("WARDENO_PHOTOS_S3_URL must carry both the access key and the secret, or neither");
  return {
    endpoint: url.origin,
    bucket,
    prefix: rest.length > 0 ? `${rest.join("/")}/` : "",
    region: url.searchParams.get("region") || "us-east-1",
    credentials:
      url.username === ""
        ? undefined
        : {
            accessKeyId: decodeURIComponent(url.username),
            secretAccessKey: decodeURIComponent(url.password),
          },
  };
}
