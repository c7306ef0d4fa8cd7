import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { lookup as lookupAll } from 'node:dns/promises';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** True only for a globally routable unicast address: no loopback, private, link-local or reserved range. */
export function isPublicAddress(address: string): boolean {
  try {
    return ipaddr.process(address).range() === 'unicast';
  } catch {
    return false;
  }
}

/** The address a URL's host names literally ("[::1]" → "::1"), or undefined for a host name. */
export function literalAddress(hostname: string): string | undefined {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return isIP(bare) ? bare : undefined;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A resolver for outgoing connections that hands on only public addresses, so a name that
 * resolves (or later re-resolves) to an inner address is never connected to.
 */
export function publicLookup(hostname: string, options: { all?: boolean; family?: number }, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const usable = addresses.filter((a) => isPublicAddress(a.address));
    if (usable.length === 0) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to no public address`);
      refused.code = 'ENOTPUBLIC';
      return callback(refused, []);
    }
    if (options.all) callback(null, usable);
    else callback(null, usable[0].address, usable[0].family);
  });
}

/**
 * Whether a host may be a push endpoint: a literal address must be public; a name must not
 * resolve to inner addresses only. A name that does not resolve now is left to the check at
 * connection time.
 */
export async function mayBePushHost(hostname: string): Promise<boolean> {
  const literal = literalAddress(hostname);
  if (literal) return isPublicAddress(literal);
  const addresses = await lookupAll(hostname, { all: true }).catch(() => undefined);
  return addresses === undefined || addresses.some((a) => isPublicAddress(a.address));
}
