import { BlockList, isIP } from 'node:net'
import type { IncomingMessage } from 'node:http'

/** Whether a hop's address is one of the proxies in front of this node. */
export type ProxyTrust = (address: string) => boolean

/**
 * "10.0.0.0/8, 192.0.2.7, fd00::/8" into its entries. Only addresses and ranges: trusting every
 * hop would let any client that reaches a node directly pick its own address.
 */
export function parseProxyList(text: string): string[] {
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (entries.length === 0) throw new Error('lists no address')
  for (const e of entries) {
    const [addr, bits, extra] = e.split('/')
    const family = isIP(addr)
    const max = family === 4 ? 32 : 128
    if (family === 0 || extra !== undefined || (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max))) {
      throw new Error(`"${e}" is not an address or a range such as 10.0.0.0/8 (list the proxies' addresses)`)
    }
  }
  return entries
}

export function proxyTrust(entries: readonly string[]): ProxyTrust {
  const list = new BlockList()
  for (const e of entries) {
    const [addr, bits] = e.split('/')
    const type = isIP(addr) === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(addr, type)
    else list.addSubnet(addr, Number(bits), type)
  }
  return (address) => {
    const family = isIP(address)
    // an IPv4 hop seen on a dual-stack socket is checked against the IPv4 entries too
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6')
  }
}

/**
 * The client's address: the socket's, or, when the socket is a trusted proxy, the nearest hop of
 * X-Forwarded-For that is not one (read from the right, as each proxy appends).
 */
export function clientAddress(remote: string, forwardedFor: string | string[] | undefined, trust: ProxyTrust | null): string {
  if (!trust || !trust(remote)) return remote
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  let addr = remote
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) return addr
    addr = hops[i]
    if (!trust(addr)) return addr
  }
  return addr
}

export function requestAddress(req: IncomingMessage, trust: ProxyTrust | null): string {
  return clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], trust)
}
