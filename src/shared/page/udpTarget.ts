// How a UDP controller address is named in the log: a group in the IPv4 multicast range
// (224.0.0.0/4) is "multicast", any other address or a host name is "unicast", as the datagrams go
// to that one host.

export type UdpCast = 'multicast' | 'unicast';

export function udpCastOf(host: string): UdpCast {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host.trim());
  if (!m || m.slice(1).some((p) => Number(p) > 255)) return 'unicast';
  const first = Number(m[1]);
  return first >= 224 && first <= 239 ? 'multicast' : 'unicast';
}
