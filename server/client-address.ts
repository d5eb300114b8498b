import { isIP } from "node:net";
import type { Context } from "hono";
import type { AppEnv } from "./app-env.ts";

/**
 * The client's address as throttling and the audit see it. With no proxy in front (`trustedProxies` 0) it
 * is the peer address of the connection and `X-Forwarded-For` is never read, so a client cannot name its
 * own address. With `trustedProxies` proxies in front, each of which appends the address it was reached
 * from, it is the address added by the outermost of them: the `trustedProxies`-th from the right. Entries
 * further left were written by the client and are never used; a list shorter than that gives its
 * left-most entry. A position that does not hold an IP address stops the walk at the hop before it (so
 * a broken header counts as the proxy, never as a name of the client's choosing).
 */
export function clientAddressOf(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trustedProxies: number,
): string {
  if (trustedProxies <= 0 || forwardedFor === undefined) return asIPv4(peer);
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor).split(",");
  let address = peer;
  for (let i = 0; i < trustedProxies && i < hops.length; i++) {
    const hop = hops[hops.length - 1 - i]!.trim();
    if (isIP(hop) === 0) break;
    address = hop;
  }
  return asIPv4(address);
}

/** An IPv4-mapped IPv6 address ("::ffff:9.9.9.9") as the IPv4 address it is, so both forms count as one. */
function asIPv4(address: string): string {
  const m = /^::ffff:(.+)$/i.exec(address);
  return m && isIP(m[1]!) === 4 ? m[1]! : address;
}

/** The reader of the client's address for a server with `trustedProxies` proxies in front. */
export function clientAddressReader(trustedProxies: number): (c: Context<AppEnv>) => string {
  return (c) => {
    const incoming = c.env.incoming;
    return clientAddressOf(incoming?.socket?.remoteAddress ?? "", incoming?.headers["x-forwarded-for"], trustedProxies);
  };
}
