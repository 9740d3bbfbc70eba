/**
 * What a request may send: only a form body (any other type is refused with 120), read as bytes
 * up to BODY_LIMIT; past it the body is still read and thrown away up to BODY_HARD_CAP so the
 * browser gets its 121, and past that the connection closes.
 */
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { capBody } from "./bodyLimit.js";
import { parseForm } from "./formBody.js";

/** Large enough for a 10 MB photo in base64 with the other fields of its form. */
export const BODY_LIMIT = 15 * 1024 * 1024;
/** A body over BODY_LIMIT is still read (and thrown away) up to here, so the browser gets its 121; past it the connection closes. */
export const BODY_HARD_CAP = 64 * 1024 * 1024;

const bodiesPluginAsync: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer", bodyLimit: BODY_HARD_CAP },
    (_request, body, done) => done(null, parseForm(body as Buffer)),
  );
  // The hooks every request runs take callbacks: an async hook costs each request its promises.
  app.addHook("preParsing", (request, _reply, payload, done) => {
    const declared = request.headers["content-length"];
    try {
      done(
        null,
        capBody(payload, declared === undefined ? undefined : Number(declared), BODY_LIMIT, BODY_HARD_CAP),
      );
    } catch (error) {
      done(error as Error);
    }
  });
};

export const bodiesPlugin = fp(bodiesPluginAsync, { name: "bodies" });
