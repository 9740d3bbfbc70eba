import { type LookupAddress, lookup as systemLookup } from "node:dns";
import { Agent as HttpsAgent } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

/**
 * Addresses a push may never go to: this machine, the private networks, link-local (cloud
 * metadata at 169.254.169.254), carrier-grade NAT, unique-local, multicast, unspecified, and the
 * ranges reserved for documentation, benchmarks and the future. IPv4-mapped IPv6 forms
 * (::ffff:a.b.c.d) are judged as their IPv4 address.
 */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, "ipv4");
for (const [network, prefix] of [
  // The IPv4-compatible forms, :: and ::1 among them.
  ["::", 96],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, "ipv6");

/** The IPv4 address a NAT64 address (64:ff9b::/96) stands for, or undefined for any other. */
function nat64Target(address: string): string | undefined {
  const match = /^64:ff9b::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (match) {
    const [high, low] = [Number.parseInt(match[1], 16), Number.parseInt(match[2], 16)];
    return [high >> 8, high & 255, low >> 8, low & 255].join(".");
  }
  return /^64:ff9b::(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
}

/** Whether `address` (an IP address, IPv6 without brackets) is one of the public internet's. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NOT_PUBLIC.check(address, "ipv4");
  if (family !== 6) return false;
  const lower = address.toLowerCase();
  if (lower.startsWith("64:ff9b::")) {
    const target = nat64Target(lower);
    return target !== undefined && isPublicAddress(target);
  }
  return !NOT_PUBLIC.check(lower, "ipv6");
}

/** A push address refused: the reason is for the log, never for the caller. */
export class EndpointRefused extends Error {
  readonly code = "EPUSHADDRESS";
}

type Resolve = (host: string) => Promise<LookupAddress[]>;

/** How long a subscription waits for its host's addresses: the app's request must not hang on a slow resolver. */
export const RESOLVE_LIMIT_MS = 5000;

const resolveAll: Resolve = (host) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no answer within ${RESOLVE_LIMIT_MS} ms`)),
      RESOLVE_LIMIT_MS,
    );
    systemLookup(host, { all: true, verbatim: true }, (error, addresses) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(addresses);
    });
  });

/**
 * Checks that a production push address is https on a host whose every address is public. The URL
 * parser has already turned numeric forms (0x7f000001, 2130706433, 127.1) into dotted ones; a name
 * is resolved, and one answer that is not public refuses it; with `resolve` null a name is left to
 * the connect-time lookup of publicOnlyAgent. Throws EndpointRefused.
 */
export async function checkPublicEndpoint(
  endpoint: string,
  resolve: Resolve | null = resolveAll,
): Promise<void> {
  if (!URL.canParse(endpoint)) throw new EndpointRefused("not an address");
  const url = new URL(endpoint);
  if (url.protocol !== "https:") throw new EndpointRefused("not https");
  if (url.username !== "" || url.password !== "") throw new EndpointRefused("credentials in the address");
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0) {
    if (!isPublicAddress(host)) throw new EndpointRefused(`${host} is not a public address`);
    return;
  }
  if (resolve === null) return;
  let addresses: LookupAddress[];
  try {
    addresses = await resolve(host);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new EndpointRefused(`${host} does not resolve: ${reason}`);
  }
  if (addresses.length === 0) throw new EndpointRefused(`${host} has no address`);
  const inner = addresses.find((entry) => !isPublicAddress(entry.address));
  if (inner) throw new EndpointRefused(`${host} resolves to ${inner.address}, not a public address`);
}

/**
 * The connect-time lookup of production pushes: the addresses a connection will really use are
 * checked, so a name that resolved to a public address when the browser subscribed and resolves to
 * this machine now (DNS rebinding) gets no request.
 */
export function publicOnlyLookup(lookup: typeof systemLookup = systemLookup): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      const list = addresses as unknown as LookupAddress[];
      const inner = list.find((entry) => !isPublicAddress(entry.address));
      if (list.length === 0 || inner) {
        const refused = new EndpointRefused(
          `${hostname} resolves to ${inner?.address ?? "nothing"}, not a public address`,
        );
        return callback(refused, "", 0);
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** The https agent of production pushes: connections only to public addresses, checked at connect time. */
export function publicOnlyAgent(lookup: typeof systemLookup = systemLookup): HttpsAgent {
  return new HttpsAgent({ keepAlive: true, lookup: publicOnlyLookup(lookup) });
}
