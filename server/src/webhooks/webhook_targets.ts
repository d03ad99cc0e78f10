import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { maxWebhookUrlLength } from '@quillmont/protocol/schemas';
import { BlockList, isIP } from 'node:net';

/** Where webhooks may go: a home server may call the household's own machines, a public one may not. */
export type PrivateTargets = 'allow' | 'refuse';

/** A target address the operator has not allowed; the message says which and why. */
export class TargetRefusedError extends Error {
  override readonly name = 'TargetRefusedError';
}

// Never a real receiver: "this host" and multicast.
const neverAllowed = new BlockList();
neverAllowed.addSubnet('0.0.0.0', 8, 'ipv4');
neverAllowed.addSubnet('224.0.0.0', 3, 'ipv4');
neverAllowed.addAddress('::', 'ipv6');
neverAllowed.addSubnet('ff00::', 8, 'ipv6');

// Loopback, private, shared (carrier-grade NAT), link-local and unique-local ranges.
const privateRanges = new BlockList();
for (const [net, bits] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
] as const) {
  privateRanges.addSubnet(net, bits, 'ipv4');
}
privateRanges.addAddress('::1', 'ipv6');
privateRanges.addSubnet('fc00::', 7, 'ipv6');
privateRanges.addSubnet('fe80::', 10, 'ipv6');

/** Throws `TargetRefusedError` unless the policy allows a connection to this IP address. */
export function checkTargetAddress(address: string, policy: PrivateTargets): void {
  // An IPv4 address written as IPv6 (`::ffff:127.0.0.1`) meets the IPv4 rules: BlockList sees to that.
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  if (neverAllowed.check(address, family)) {
    throw new TargetRefusedError(`${address} is not an address a webhook can be sent to`);
  }
  if (policy === 'refuse' && privateRanges.check(address, family)) {
    throw new TargetRefusedError(
      `${address} is a private or loopback address, which this server does not send webhooks to`,
    );
  }
}

/** The host of a URL as an IP literal (brackets removed), or undefined for a name. */
export function literalAddress(url: URL): string | undefined {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return isIP(host) !== 0 ? host : undefined;
}

/** A webhook address as a household gives it: http or https, a host, no credentials, not too long. */
export function parseWebhookUrl(text: string): URL {
  if (text.length > maxWebhookUrlLength) {
    throw new TargetRefusedError(`url: must be at most ${maxWebhookUrlLength} characters`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TargetRefusedError('url: is not an address such as https://hub.local/hooks/door');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TargetRefusedError('url: must begin with http:// or https://');
  }
  if (url.username !== '' || url.password !== '') {
    throw new TargetRefusedError(
      'url: must not hold a user name or password; the signature proves the sender',
    );
  }
  if (url.hostname === '') throw new TargetRefusedError('url: names no host');
  return url;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for the HTTP client that refuses names resolving to a disallowed address. The check is
 * on the address actually connected to, so a name cannot pass at one lookup and point elsewhere later.
 */
export function checkedLookup(policy: PrivateTargets) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      try {
        for (const a of addresses) checkTargetAddress(a.address, policy);
      } catch (e) {
        return callback(e as NodeJS.ErrnoException, '');
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0];
      if (first === undefined) return callback(new Error(`${hostname} has no address`), '');
      callback(null, first.address, first.family);
    });
  };
}

/** Resolves the URL's host now and checks every address it gives. */
export async function checkWebhookTarget(url: URL, policy: PrivateTargets): Promise<void> {
  const literal = literalAddress(url);
  if (literal !== undefined) return checkTargetAddress(literal, policy);
  const addresses = await new Promise<LookupAddress[]>((resolve, reject) =>
    dnsLookup(url.hostname, { all: true }, (e, list) => (e ? reject(e) : resolve(list))),
  ).catch((e: NodeJS.ErrnoException) => {
    throw new TargetRefusedError(`url: the host ${url.hostname} cannot be found (${e.code ?? e.message})`);
  });
  for (const a of addresses) checkTargetAddress(a.address, policy);
}
