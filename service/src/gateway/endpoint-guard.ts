import ipaddr from 'ipaddr.js';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';

/** Resolves a host name to every address it has, as `dns.lookup(host, { all: true })` does. */
export type Resolver = (host: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses),
    ),
  );

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether an address is one a public push service can have (not loopback, private, link-local, ...). */
export function publicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  // ipaddr.js names every special-purpose block; only plain unicast is a public host.
  return parsed.range() === 'unicast';
}

export interface EndpointRules {
  /** Outside production: also take http: on this machine, for local stand-ins of a push service. */
  loopbackHttp: boolean;
  resolve: Resolver;
}

/** What is wrong with an endpoint's URL itself, or null; no name is resolved here. */
export function endpointProblem(
  endpoint: string,
  rules: Pick<EndpointRules, 'loopbackHttp'>,
): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint must be an https URL';
  }
  if (url.username || url.password) return 'endpoint must carry no credentials';
  if (url.protocol === 'http:' && rules.loopbackHttp && LOOPBACK_HOSTS.has(url.hostname))
    return null;
  if (url.protocol !== 'https:') return 'endpoint must be an https URL';
  // The URL parser has already turned 2130706433, 0x7f.1 and the like into dotted form.
  if (isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0) return 'endpoint host must be a name';
  return null;
}

/** Whether this URL is a loopback http: one, taken only outside production. */
export function loopbackHttp(endpoint: string): boolean {
  return new URL(endpoint).protocol === 'http:';
}

/**
 * Refuses an endpoint that is not an https: URL of a name that resolves only to public
 * addresses (or, with `loopbackHttp`, an http: URL on this machine). Answers the reason, or null.
 */
export async function checkEndpoint(
  endpoint: string,
  rules: EndpointRules,
): Promise<string | null> {
  const problem = endpointProblem(endpoint, rules);
  if (problem !== null || loopbackHttp(endpoint)) return problem;
  let addresses: LookupAddress[];
  try {
    addresses = await rules.resolve(new URL(endpoint).hostname);
  } catch {
    return 'endpoint host does not resolve';
  }
  if (addresses.length === 0 || !addresses.every((a) => publicAddress(a.address))) {
    return 'endpoint host is not a public address';
  }
  return null;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for `https.request` that refuses a name resolving to any address that is not
 * public, so the address connected to is the one checked (a name cannot change in between).
 */
export function guardedLookup(resolve: Resolver) {
  return (host: string, options: { all?: boolean }, callback: LookupCallback): void => {
    resolve(host).then(
      (addresses) => {
        if (addresses.length === 0 || !addresses.every((a) => publicAddress(a.address))) {
          const err: NodeJS.ErrnoException = new Error(`${host} is not a public address`);
          err.code = 'EPUSHADDRESS';
          return callback(err, '');
        }
        if (options.all) return callback(null, addresses);
        callback(null, addresses[0].address, addresses[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    );
  };
}
