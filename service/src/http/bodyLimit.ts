import { type Readable, Transform, type TransformCallback } from "node:stream";

/** An error the frame answers with 121: the body was over the limit, and was read to its end. */
export class BodyTooLarge extends Error {
  readonly statusCode = 413;
  readonly code = "WARDENO_BODY_TOO_LARGE";

  /** `closing`: the body went past the hard cap too, so the connection is dropped after the answer. */
  constructor(readonly closing: boolean) {
    super(closing ? "request body past the hard cap" : "request body over the limit");
  }
}

/**
 * The request body passed on to the parser up to `limit` bytes. A longer body is read on and thrown
 * away up to `cap` bytes, and only then refused, so that a browser still sending it gets the answer
 * rather than a connection reset mid-upload; past `cap` it is refused at once and the connection
 * closes. A declared length past `cap` is refused before a byte is read. A body of a declared
 * length within `limit` is passed on as it is: the HTTP parser ends it at that length, so it
 * cannot grow past it, and most requests are spared a stream of their own.
 */
export function capBody(
  payload: Readable,
  declaredLength: number | undefined,
  limit: number,
  cap: number,
): Readable {
  if (declaredLength !== undefined && declaredLength > cap) throw new BodyTooLarge(true);
  if (declaredLength !== undefined && declaredLength <= limit) return payload;
  let received = 0;
  const capped = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const before = received;
      received += chunk.length;
      if (received > cap) {
        done(new BodyTooLarge(true));
        return;
      }
      if (received <= limit) done(null, chunk);
      else if (before < limit) done(null, chunk.subarray(0, limit - before));
      else done();
    },
    flush(done: TransformCallback) {
      done(received > limit ? new BodyTooLarge(false) : null);
    },
  });
  payload.on("error", (error) => capped.destroy(error));
  return payload.pipe(capped);
}
