import { BlockList, isIP } from 'node:net';

// Whom the service believes about a request's client and scheme. A proxy
// appends the address it took the request from to X-Forwarded-For; anything
// left of that came from the client and may be made up. So the service walks
// the list from the right and stops at the first address that is not one of
// its proxies: either the next hop after a set number of them, or the first
// one outside the proxies' own addresses.

/** TRUST_PROXY: how many proxies stand in front (0: none), or their addresses and CIDR ranges. */
export type TrustProxy = number | string[];

/** Whether an address (the socket's or a forwarded hop's) at that hop, 0 being the socket, is a believed proxy. */
export type ProxyTrust = (address: string, hop: number) => boolean;

const HOPS = /^\d+$/;

/** One address or CIDR range, or undefined when the text is neither. */
function addressOrRange(text: string): { address: string; prefix?: number; family: 'ipv4' | 'ipv6' } | undefined {
  const [address, prefix, extra] = text.split('/');
  const version = isIP(address);
  if (!version || extra !== undefined) return undefined;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  if (prefix === undefined) return { address, family };
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (version === 4 ? 32 : 128)) return undefined;
  return { address, prefix: Number(prefix), family };
}

/** Reads TRUST_PROXY; a value that is neither a number of proxies nor a list of addresses stops the start. */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '') return 0;
  if (HOPS.test(value)) return Number(value);
  const items = value.split(',').map((item) => item.trim()).filter(Boolean);
  for (const item of items) {
    if (!addressOrRange(item)) {
      throw new Error(`TRUST_PROXY: "${item}" is neither a number of proxies in front (e.g. 1) nor a proxy's address or CIDR range (e.g. 10.0.0.2,10.0.1.0/24)`);
    }
  }
  return items;
}

/** The setting as Fastify takes it: false to believe no forwarded header, else the test of each hop. */
export function proxyTrust(setting: TrustProxy): ProxyTrust | false {
  if (typeof setting === 'number') {
    if (setting <= 0) return false;
    return (_address, hop) => hop < setting;
  }
  if (setting.length === 0) return false;
  const proxies = new BlockList();
  for (const item of setting) {
    const entry = addressOrRange(item);
    if (!entry) continue;
    if (entry.prefix === undefined) proxies.addAddress(entry.address, entry.family);
    else proxies.addSubnet(entry.address, entry.prefix, entry.family);
  }
  return (address) => {
    // A forwarded hop may be anything a client wrote ("unknown", a name, an address with its port).
    const version = isIP(address);
    if (!version) return false;
    try {
      return proxies.check(address, version === 4 ? 'ipv4' : 'ipv6');
    } catch {
      return false;
    }
  };
}

/** Whether the machine at the other end of the socket is a believed proxy, so that its X-Forwarded-* headers count. */
export function trustsPeer(setting: TrustProxy, peer: string | undefined): boolean {
  const trust = proxyTrust(setting);
  return trust !== false && peer !== undefined && trust(peer, 0);
}
