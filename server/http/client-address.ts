/**
 * The caller's address for the per-client limits (password back-off, mail rate). Behind a reverse
 * proxy every socket comes from the proxy, and one guesser would back off every user at once; a proxy
 * named as trusted appends the address it was reached from to X-Forwarded-For, which is taken then.
 */

/** An IPv4 address as IPv6 sockets write it ("::ffff:10.0.0.1") is the IPv4 address. */
function plain(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Parses the blank- or comma-separated list of the `--trusted-proxy` setting. */
export function trustedProxies(setting: string): ReadonlySet<string> {
  return new Set(
    setting
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(plain),
  );
}

/**
 * The socket's peer, or, when that is a trusted proxy, the rightmost X-Forwarded-For entry that is not
 * one: entries further left were written by the caller itself and prove nothing.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  const from = plain(peer);
  if (!trusted.has(from)) return from;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? ''))
    .split(',')
    .map((h) => plain(h.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
  return from;
}
