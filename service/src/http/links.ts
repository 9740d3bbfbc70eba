/**
 * The address every link starts with (live location links, photos, open data): the public address
 * set (production requires one), else this process's own listening address. Never the request's
 * Host, which any caller chooses.
 */
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";

/** The http address of a service listening on `host`:`port`, an unspecified host taken as loopback. */
export function listeningOrigin(host: string, port: number): string {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}`;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The base of every link the service hands out. */
    linkBase(): string;
  }
}

const linksPluginAsync: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  app.decorate("linkBase", () => {
    if (settings.publicBase !== "") return settings.publicBase;
    const address = app.server.address();
    return listeningOrigin(
      settings.host,
      typeof address === "object" && address ? address.port : settings.port,
    );
  });
};

export const linksPlugin = fp(linksPluginAsync, { name: "links" });
