/**
 * Which addresses a printer scan tries: the counter's own IPv4 networks, each
 * at most a /24, read from its interface table; or networks named on the
 * command line. Pure: the app passes the table (os.networkInterfaces()).
 */

/** One address of a network interface, as the interface table lists it. */
export interface InterfaceAddress {
  address: string;
  netmask: string;
  /** "IPv4" or "IPv6". */
  family: string;
  internal: boolean;
  cidr?: string | null;
}

/** Interface name → its addresses. */
export type InterfaceTable = Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

/** An IPv4 network a scan covers; never larger than a /24. */
export interface ScanNetwork {
  /** The network's first address, e.g. "192.168.1.0". */
  network: string;
  /** 24 to 32. */
  prefixLength: number;
}

/** The largest network a scan covers whole: a /24, 254 addresses. */
export const LARGEST_SCAN_PREFIX = 24;

/**
 * The private ranges (RFC 1918) and link-local addresses: a counter's shop
 * network. An interface with another address (a public one, a carrier's
 * shared range) is on a network of strangers and is not scanned.
 */
const LOCAL_RANGES: ReadonlyArray<readonly [network: number, prefixLength: number]> = [
  [0x0a000000, 8], // 10.0.0.0/8
  [0xac100000, 12], // 172.16.0.0/12
  [0xc0a80000, 16], // 192.168.0.0/16
  [0xa9fe0000, 16], // 169.254.0.0/16
];

const maskOf = (prefixLength: number): number => (prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0);

/** "192.168.1.7" as a number; undefined for anything else (leading zeros included). */
export function parseIpv4(text: string): number | undefined {
  const parts = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/.exec(text);
  if (!parts) return undefined;
  const bytes = parts.slice(1).map(Number);
  if (bytes.some((b) => b > 255)) return undefined;
  return ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
}

export function formatIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff].join('.');
}

/** "192.168.1.0/24". */
export function scanNetworkText(network: ScanNetwork): string {
  return `${network.network}/${network.prefixLength}`;
}

/** The prefix length of a netmask such as "255.255.255.0"; undefined when it is not a netmask. */
function prefixOfNetmask(netmask: string): number | undefined {
  const mask = parseIpv4(netmask);
  if (mask === undefined) return undefined;
  const hostBits = ~mask >>> 0;
  if ((hostBits & (hostBits + 1)) !== 0) return undefined; // not contiguous
  return 32 - Math.log2(hostBits + 1);
}

function prefixOf(entry: InterfaceAddress): number | undefined {
  const fromCidr = /\/(\d{1,2})$/.exec(entry.cidr ?? '');
  if (fromCidr && Number(fromCidr[1]) <= 32) return Number(fromCidr[1]);
  return prefixOfNetmask(entry.netmask);
}

function isLocal(address: number): boolean {
  return LOCAL_RANGES.some(([network, prefixLength]) => (address & maskOf(prefixLength)) >>> 0 === network);
}

/** The network of `address` at `prefixLength`, narrowed to the /24 around the address when larger. */
function networkAround(address: number, prefixLength: number): ScanNetwork {
  const prefix = Math.max(prefixLength, LARGEST_SCAN_PREFIX);
  return { network: formatIpv4((address & maskOf(prefix)) >>> 0), prefixLength: prefix };
}

/**
 * The networks of this computer worth scanning, in the table's order, each
 * once: every IPv4 address that is not internal and lies in a private or
 * link-local range gives its network, or the /24 around the address when
 * the network is larger. An address alone on its network (/32) gives none.
 */
export function counterScanNetworks(interfaces: InterfaceTable): ScanNetwork[] {
  const found = new Map<string, ScanNetwork>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const address = parseIpv4(entry.address);
      const prefixLength = prefixOf(entry);
      if (address === undefined || prefixLength === undefined || prefixLength === 32 || !isLocal(address)) continue;
      const network = networkAround(address, prefixLength);
      found.set(scanNetworkText(network), network);
    }
  }
  return [...found.values()];
}

/**
 * A network named on the command line: "192.168.1.0/24" (host bits are
 * ignored: "192.168.1.7/24" is the same network) or one address
 * ("192.168.1.7"). Answers the reason in English when it is not one, or
 * when it is larger than a /24.
 */
export function parseScanNetwork(text: string): ScanNetwork | string {
  const [addressText = '', prefixText, ...rest] = text.trim().split('/');
  const address = parseIpv4(addressText);
  if (address === undefined || rest.length > 0 || (prefixText !== undefined && !/^\d{1,2}$/.test(prefixText)))
    return `"${text}" is not an IPv4 address or network (for example 192.168.1.0/24 or 192.168.1.50).`;
  const prefixLength = prefixText === undefined ? 32 : Number(prefixText);
  if (prefixLength > 32) return `"${text}": a prefix length is 0 to 32.`;
  if (prefixLength < LARGEST_SCAN_PREFIX)
    return `"${text}" is larger than a /${LARGEST_SCAN_PREFIX}: name the /${LARGEST_SCAN_PREFIX} networks to scan one by one.`;
  return { network: formatIpv4((address & maskOf(prefixLength)) >>> 0), prefixLength };
}

/**
 * The addresses to try, in order, each once: the hosts of each network,
 * without its network and broadcast addresses (a /31 has two hosts and no
 * broadcast, a /32 is the one address).
 */
export function scanAddresses(networks: readonly ScanNetwork[]): string[] {
  const addresses = new Set<string>();
  for (const { network, prefixLength } of networks) {
    const first = parseIpv4(network);
    if (first === undefined) continue;
    const size = 2 ** (32 - prefixLength);
    const [from, to] = size <= 2 ? [first, first + size - 1] : [first + 1, first + size - 2];
    for (let host = from; host <= to; host++) addresses.add(formatIpv4(host));
  }
  return [...addresses];
}
