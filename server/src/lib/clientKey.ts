import ipaddr from 'ipaddr.js'

/**
 * The key a client is counted under in every per-client limit and lock-out. An IPv4 client is its address; an
 * IPv6 client is its /64, the block one subscriber is handed (a phone or a home router picks any address inside
 * it at will, so counting whole addresses would give one person 2^64 budgets). An IPv4 address written as IPv6
 * (::ffff:a.b.c.d, as a dual-stack socket reports it) is the IPv4 address.
 */
export function clientKey(address: string): string {
  const bare = address.replace(/%.*$/, '')
  if (!ipaddr.isValid(bare)) return address
  const parsed = ipaddr.parse(bare)
  if (parsed.kind() === 'ipv4') return parsed.toString()
  const v6 = parsed as ipaddr.IPv6
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString()
  const p = v6.parts
  return `${[p[0], p[1], p[2], p[3]].map(n => n.toString(16)).join(':')}::/64`
}
