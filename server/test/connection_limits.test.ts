// Which peers count as the trusted proxies whose connections the per-address
// cap leaves alone: the same addresses and ranges as TRUST_PROXY.
import { describe, expect, it } from 'vitest';
import { trustedPeer } from '../src/http/connection_limits';

describe('a trusted proxy peer', () => {
  const trusted = trustedPeer(['10.0.0.5', '192.168.1.0/24', '2001:db8:1::/48', 'loopback']);
  it.each([
    ['10.0.0.5', true],
    ['::ffff:10.0.0.5', true],
    ['10.0.0.6', false],
    ['192.168.1.77', true],
    ['::ffff:192.168.1.77', true],
    ['192.168.2.1', false],
    ['2001:db8:1:ffff::1', true],
    ['2001:db8:2::1', false],
    // The names Fastify takes for ranges.
    ['127.0.0.1', true],
    ['::1', true],
    ['fe80::1%eth0', false],
    ['172.16.0.1', false],
    ['not an address', false],
  ])('%s: %s', (peer, expected) => {
    expect(trusted(peer)).toBe(expected);
  });

  it('is nobody without TRUST_PROXY, or for a host name', () => {
    expect(trustedPeer([])('10.0.0.5')).toBe(false);
    expect(trustedPeer(['proxy.parroquia.cr'])('10.0.0.5')).toBe(false);
  });
});
