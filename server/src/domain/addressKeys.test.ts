/*
 * Checks how a client address becomes budget keys, a plain form, or a yes or no on range
 * membership. Most checks are tables of input and expected result, looped over either inside one
 * test or with one test per row. The functions are pure, so the cases share no state and their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressKey, addressKeys, addressRanges, BLOCK_48_SHARE, plainAddress } from './addressKeys.ts';

describe('addressKey', () => {
  const cases: Array<{ addresses: string[]; key: string }> = [
    { addresses: ['203.0.113.9'], key: '203.0.113.9' },
    { addresses: ['::ffff:203.0.113.9', '::FFFF:cb00:7109'], key: '203.0.113.9' },
    {
      addresses: ['2001:db8:1:2::1', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:DB8:1:2:a:b:c:d', '2001:db8:1:2::9%eth0'],
      key: '2001:db8:1:2::/64',
    },
    { addresses: ['2001:db8:1:3::1'], key: '2001:db8:1:3::/64' },
    { addresses: ['::1', '0:0:0:0:0:0:0:1'], key: '0:0:0:0::/64' },
    { addresses: ['64:ff9b::192.0.2.1'], key: '64:ff9b:0:0::/64' },
  ];
  for (const { addresses, key } of cases) {
    it(`${addresses.join(', ')} count as ${key}`, () => {
      for (const address of addresses) assert.equal(addressKey(address), key, address);
    });
  }
});

describe('addressKeys', () => {
  it('an IPv6 address also counts under its /48; an IPv4 address, mapped or not, only as itself', () => {
    assert.deepEqual(addressKeys('2001:db8:1:2::1'), [
      { key: '2001:db8:1:2::/64', share: 1 },
      { key: '2001:db8:1::/48', share: BLOCK_48_SHARE },
    ]);
    assert.deepEqual(addressKeys('203.0.113.9'), [{ key: '203.0.113.9', share: 1 }]);
    assert.deepEqual(addressKeys('::ffff:203.0.113.9'), [{ key: '203.0.113.9', share: 1 }]);
    // Text that is no address still gets a key, itself, at the single share.
    assert.deepEqual(addressKeys('not an address'), [{ key: 'not an address', share: 1 }]);
  });
});

describe('plainAddress', () => {
  it('is the IPv4 address of a mapped one, an IPv6 address without its zone, anything else as given', () => {
    const cases: Array<[string, string]> = [
      ['198.51.100.7', '198.51.100.7'],
      ['::ffff:198.51.100.7', '198.51.100.7'],
      ['::FFFF:c633:6407', '198.51.100.7'],
      ['2001:db8::7', '2001:db8::7'],
      ['fe80::1%eth0', 'fe80::1'],
      ['unknown', 'unknown'],
    ];
    for (const [address, plain] of cases) assert.equal(plainAddress(address), plain, address);
  });
});

describe('addressRanges', () => {
  const trusted = addressRanges(['198.51.100.0/24', '2001:db8:10::/48', '203.0.113.5', '::ffff:192.0.2.0/120', 'not a range']);
  const cases: Array<[address: string, held: boolean]> = [
    ['198.51.100.77', true],
    ['::ffff:198.51.100.77', true],
    ['198.51.101.1', false],
    ['2001:db8:10:ffff::5', true],
    ['2001:db8:11::5', false],
    ['203.0.113.5', true],
    ['203.0.113.6', false],
    // A range written as IPv4-mapped holds those IPv4 addresses, however they arrive.
    ['192.0.2.9', true],
    ['::ffff:192.0.2.9', true],
    // No family meets the other: an IPv4 range holds no IPv6 address.
    ['::c633:644d', false],
    ['not an address', false],
  ];
  for (const [address, held] of cases) {
    it(`${address} ${held ? 'is' : 'is not'} in the ranges`, () => assert.equal(trusted(address), held));
  }
});
