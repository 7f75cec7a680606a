import ipaddr from 'ipaddr.js';

/**
 * The key that per-address limits count a client under. An IPv4 address is
 * its own key (also when written IPv4-mapped, "::ffff:198.51.100.7"). An IPv6
 * client is counted by its /64 network: one connection is handed a whole /64,
 * and a script could otherwise take a fresh address, and a fresh allowance,
 * for every request.
 */
export function clientAddressKey(ip: string): string {
  const address = ip.split('%')[0]!;
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${network.join(':')}::/64`;
}
