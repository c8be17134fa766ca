/*
 * Checks the rules that decide who may use the engine, through tables of inputs and expected
 * outcomes. The first group covers the Host header, the second the reading of kernel socket tables
 * and the decision drawn from a socket's owner. The table text and user ids are written out here,
 * so the cases need neither a live connection nor a second user.
 */
import { describe, expect, it } from 'vitest';
import { hostProblem, isLoopback, parseSocketTable, peerProblem } from './peer-guard.js';

describe('the Host a request names', () => {
  const tcp = { address: '127.0.0.1', port: 47821 };
  it.each([
    ['127.0.0.1:47821', tcp, true],
    ['localhost:47821', tcp, true],
    ['LOCALHOST:47821', tcp, true],
    ['[::1]:47821', tcp, true],
    ['evil.example:47821', tcp, false],
    ['127.0.0.1.nip.io:47821', tcp, false],
    ['127.0.0.1:8080', tcp, false],
    ['127.0.0.1', tcp, false],
    ['localhost', { address: '127.0.0.1', port: 80 }, true],
    ['192.168.1.20:47821', { address: '192.168.1.20', port: 47821 }, true],
    ['192.168.1.20:47821', tcp, false],
    ['127.0.0.1:47821', { address: '::ffff:127.0.0.1', port: 47821 }, true],
    ['[::1]:47821', { address: '::1', port: 47821 }, true],
    ['', tcp, false],
    [undefined, tcp, false],
    ['localhost:47821@evil', tcp, false],
    ['localhost', null, true],
    ['localhost:1234', null, true],
    ['evil.example', null, false],
  ])('%s reached at %o: taken %s', (host, reached, taken) => {
    expect(hostProblem(host, reached) === null).toBe(taken);
  });
});

describe('the kernel socket tables', () => {
  it('reads IPv4, IPv6 and IPv4-in-IPv6 ends with their owners', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:B561 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 1 1 0',
      '   1: 00000000000000000000000001000000:1F90 00000000000000000000000001000000:C350 01 0:0 0:0 0 65534 0 2',
      '   2: 0000000000000000FFFF00000100007F:1F90 0000000000000000FFFF00000100007F:B561 01 0:0 0:0 0 0 0 3',
    ].join('\n');
    expect(parseSocketTable(table)).toEqual([
      { localAddress: '127.0.0.1', localPort: 0xb561, remoteAddress: '127.0.0.1', remotePort: 8080, uid: 1000 },
      { localAddress: '::1', localPort: 8080, remoteAddress: '::1', remotePort: 50000, uid: 65534 },
      { localAddress: '127.0.0.1', localPort: 8080, remoteAddress: '127.0.0.1', remotePort: 0xb561, uid: 0 },
    ]);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.4', false],
    ['::ffff:10.0.0.1', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  // Null and undefined differ: an owner not found on loopback is refused, while a system without
  // tables lets the peer through.
  it.each([
    ['the own user', 1000, '127.0.0.1', true],
    ['another user', 65534, '127.0.0.1', false],
    ['an end not found on loopback', null, '127.0.0.1', false],
    ['another machine (listening beyond loopback)', null, '192.168.1.9', true],
    ['a system without socket tables', undefined, '127.0.0.1', true],
  ])('%s is let through: %s', (_what, uid, address, taken) => {
    expect(peerProblem(uid as number | null | undefined, address, 1000) === null).toBe(taken);
  });
});
