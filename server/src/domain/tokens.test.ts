/*
 * Checks safeEqual on a table of pairs, each compared in both orders. Pairs of unequal length
 * matter because timingSafeEqual throws on buffers of different sizes, which comparing digests
 * avoids.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { safeEqual } from './tokens.ts';

describe('safeEqual', () => {
  // The last pair shares its first UTF-8 byte: é is C3 A9 and è is C3 A8.
  const cases: Array<{ name: string; a: string; b: string; equal: boolean }> = [
    { name: 'the same token', a: 'a'.repeat(32), b: 'a'.repeat(32), equal: true },
    { name: 'a token differing in its last character', a: `${'a'.repeat(31)}b`, b: 'a'.repeat(32), equal: false },
    { name: 'a prefix of the token', a: 'a'.repeat(31), b: 'a'.repeat(32), equal: false },
    { name: 'nothing against a token', a: '', b: 'a'.repeat(32), equal: false },
    { name: 'nothing against nothing', a: '', b: '', equal: true },
    { name: 'the same text beyond ASCII', a: 'ключ 🔑', b: 'ключ 🔑', equal: true },
    { name: 'texts whose UTF-8 differ only past the first byte', a: 'é', b: 'è', equal: false },
  ];
  for (const { name, a, b, equal } of cases) {
    it(`${name}: ${equal ? 'equal' : 'not equal'}`, () => {
      assert.equal(safeEqual(a, b), equal);
      assert.equal(safeEqual(b, a), equal);
    });
  }
});
