import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readAddress } from '../../domain/phone.ts';
import { reconnectDelay } from './bind.ts';
import { readDeliverSm, type DeliverSmFields } from './message.ts';
import { encodeParts } from './smsc.ts';
import { decodeText, type Alphabet } from '../charsets.ts';
import { parseSmppUrls } from './url.ts';

const bytes = (...values: number[]) => Buffer.from(values);
const ucs2 = (text: string) => Buffer.from(text, 'utf16le').swap16();

describe('decodeText', () => {
  const cases: Array<{ name: string; data: Buffer; coding: number; alphabet?: Alphabet; text: string }> = [
    { name: 'GSM default table: the places that differ from ASCII', data: bytes(0x00, 0x01, 0x02, 0x11, 0x40, 0x5b, 0x60, 0x7f), coding: 0, text: '@£$_¡Ä¿à' },
    { name: 'GSM extension table through the escape', data: bytes(0x1b, 0x65, 0x1b, 0x3c, 0x1b, 0x3e, 0x1b, 0x28, 0x1b, 0x29, 0x1b, 0x2f, 0x1b, 0x14, 0x1b, 0x3d, 0x1b, 0x40), coding: 0, text: '€[]{}\\^~|' },
    { name: 'GSM escape before a septet with no extension shows that septet', data: bytes(0x1b, 0x41, 0x42), coding: 0, text: 'AB' },
    { name: 'GSM escape at the very end shows nothing', data: bytes(0x41, 0x1b), coding: 0, text: 'A' },
    { name: 'data_coding 0 on a latin1 SMSC', data: bytes(0x40, 0xe9), coding: 0, alphabet: 'latin1', text: '@é' },
    { name: 'data_coding 0 on an ascii SMSC', data: bytes(0x40, 0x24), coding: 0, alphabet: 'ascii', text: '@$' },
    { name: 'IA5 is ASCII whatever the bind says', data: bytes(0x40, 0x24, 0x5f), coding: 1, text: '@$_' },
    { name: 'IA5 octet beyond ASCII', data: bytes(0x41, 0xc9), coding: 1, text: 'A\uFFFD' },
    { name: 'Latin-1', data: bytes(0x43, 0x61, 0x66, 0xe9, 0xa3), coding: 3, text: 'Café£' },
    { name: 'UCS-2 Arabic', data: ucs2('رمز 123'), coding: 8, text: 'رمز 123' },
    { name: 'UCS-2 surrogate pair is one character', data: bytes(0xd8, 0x3d, 0xde, 0x00, 0x00, 0x41), coding: 8, text: '😀A' },
    { name: 'UCS-2 lone surrogate is kept, for the part that holds the other half', data: bytes(0xd8, 0x3d, 0x00, 0x41), coding: 8, text: '\uD83DA' },
    { name: 'UCS-2 odd last byte', data: bytes(0x00, 0x41, 0x00), coding: 8, text: 'A\uFFFD' },
    { name: 'GSM message class group', data: bytes(0x00, 0x41), coding: 0xf1, alphabet: 'latin1', text: '@A' },
    { name: 'unknown coding keeps its bytes', data: bytes(0x01, 0xff), coding: 0x04, text: '[data_coding 0x04] 01ff' },
  ];
  for (const { name, data, coding, alphabet, text } of cases) {
    it(name, () => assert.equal(decodeText(data, coding, alphabet ?? 'gsm'), text));
  }

  it('reads back what the library encodes for GSM, in parts that never split an escape or a surrogate pair', () => {
    for (const text of ['€'.repeat(100), `${'a'.repeat(152)}€${'b'.repeat(10)}`, '😀'.repeat(50)]) {
      const { dataCoding, units } = encodeParts(text);
      assert.ok(units.length > 1, `${text} in one part`);
      assert.equal(units.map((unit) => decodeText(unit, dataCoding, 'gsm')).join(''), text);
    }
  });
});

describe('readAddress', () => {
  const cases: Array<[string, number, number, string | undefined, string]> = [
    ['447700900123', 1, 1, undefined, '+447700900123'],
    ['+447700900123', 1, 1, undefined, '+447700900123'],
    ['00447700900123', 1, 1, undefined, '+447700900123'],
    ['447700900123', 0, 0, undefined, '+447700900123'],
    ['07700900123', 2, 1, '44', '+447700900123'],
    ['7700900123', 2, 1, '44', '+447700900123'],
    ['07700900123', 0, 1, '44', '+447700900123'],
    // No country for a national number: kept, in a form no reader takes for an international number.
    ['7700900123', 2, 1, undefined, '7700900123 (TON 2, NPI 1)'],
    ['WhatsApp', 5, 0, undefined, 'WhatsApp'],
    ['12345', 3, 1, undefined, '12345 (TON 3, NPI 1)'],
  ];
  for (const [value, ton, npi, country, expected] of cases) {
    it(`${value} TON ${ton} NPI ${npi}${country ? ` at +${country}` : ''}`, () => assert.equal(readAddress(value, ton, npi, country), expected));
  }
});

describe('readDeliverSm', () => {
  const base: DeliverSmFields = { source_addr: 'WhatsApp', source_addr_ton: 5, destination_addr: '447700900123', dest_addr_ton: 1, dest_addr_npi: 1, data_coding: 0 };
  const read = (fields: DeliverSmFields) => readDeliverSm({ ...base, ...fields }, { alphabet: 'gsm' });
  const cases: Array<{ name: string; fields: DeliverSmFields; expect: ReturnType<typeof read> | Record<string, unknown> }> = [
    {
      name: 'plain',
      fields: { short_message: Buffer.from('Code 1') },
      expect: { kind: 'sms', to: '+447700900123', from: 'WhatsApp', text: 'Code 1', part: undefined },
    },
    { name: 'a delivery receipt', fields: { esm_class: 0x04, short_message: Buffer.from('id:1 stat:DELIVRD') }, expect: { kind: 'receipt' } },
    { name: 'an intermediate notification', fields: { esm_class: 0x20 }, expect: { kind: 'receipt' } },
    {
      name: 'UDH with 8-bit reference',
      fields: { esm_class: 0x40, short_message: Buffer.concat([bytes(5, 0x00, 3, 7, 3, 2), Buffer.from('mid')]) },
      expect: { text: 'mid', part: { reference: '7', total: 3, part: 2 } },
    },
    {
      name: 'UDH with 16-bit reference after another element',
      fields: { esm_class: 0x43, short_message: Buffer.concat([bytes(9, 0x24, 1, 0, 0x08, 4, 0x12, 0x34, 2, 1), Buffer.from('one')]) },
      expect: { text: 'one', part: { reference: '4660', total: 2, part: 1 } },
    },
    {
      name: 'UDH without a concatenation element',
      fields: { esm_class: 0x40, short_message: Buffer.concat([bytes(3, 0x24, 1, 0), Buffer.from('x')]) },
      expect: { text: 'x', part: undefined },
    },
    {
      name: 'UDH that claims more than there is',
      fields: { esm_class: 0x40, short_message: bytes(9, 0, 3) },
      expect: { part: undefined },
    },
    {
      name: 'sar_* parameters',
      fields: { short_message: Buffer.from('end'), sar_msg_ref_num: 300, sar_total_segments: 3, sar_segment_seqnum: 3 },
      expect: { text: 'end', part: { reference: '300', total: 3, part: 3 } },
    },
    {
      name: 'a part number past the total is no part',
      fields: { short_message: Buffer.from('odd'), sar_msg_ref_num: 1, sar_total_segments: 2, sar_segment_seqnum: 3 },
      expect: { text: 'odd', part: undefined },
    },
    {
      name: 'a lone surrogate in a whole message is U+FFFD',
      fields: { data_coding: 8, short_message: bytes(0x00, 0x41, 0xd8, 0x3d) },
      expect: { text: 'A\uFFFD', part: undefined },
    },
    {
      name: 'a lone surrogate at the edge of a part is kept for the joined text',
      fields: { data_coding: 8, short_message: bytes(0x00, 0x41, 0xd8, 0x3d), sar_msg_ref_num: 1, sar_total_segments: 2, sar_segment_seqnum: 1 },
      expect: { text: 'A\uD83D' },
    },
    {
      name: 'message_payload in place of short_message',
      fields: { data_coding: 8, short_message: Buffer.alloc(0), message_payload: ucs2('رمز 42') },
      expect: { text: 'رمز 42' },
    },
  ];
  for (const { name, fields, expect } of cases) {
    it(name, () => {
      const result = read(fields) as Record<string, unknown>;
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(result[key], value, key);
    });
  }
});

describe('SMPP_URL', () => {
  it('reads every part of an entry, with defaults', () => {
    assert.deepEqual(parseSmppUrls('smpp://velto:p%40ss@smsc.example.net:2776?bind=transceiver&system_type=VMA&name=carrier-a&alphabet=latin1&country=44, ssmpp://v:w@[::1]'), [
      { name: 'carrier-a', host: 'smsc.example.net', port: 2776, tls: false, systemId: 'velto', password: 'p@ss', bind: 'transceiver', systemType: 'VMA', alphabet: 'latin1', country: '44' },
      { name: '::1', host: '::1', port: 3550, tls: true, systemId: 'v', password: 'w', bind: 'receiver', systemType: '', alphabet: 'gsm', country: undefined },
    ]);
  });

  const refusals: Array<[string, RegExp]> = [
    ['http://velto:hunter2@h:1', /entry 1 must start with smpp:\/\//],
    ['smpp://:hunter2@h:1', /entry 1 \(h:1\) needs a system_id/],
    ['smpp://velto:hunter2@h:1?bind=transmitter', /bind must be receiver or transceiver/],
    ['smpp://velto:hunter2@h:1?alphabet=utf8', /alphabet must be gsm, latin1 or ascii/],
    ['smpp://velto:hunter2@h:1?colour=red', /unknown parameter "colour"/],
    ['smpp://velto:hunter2@h:1?country=+44', /country is a calling code/],
    ['smpp://velto:hunter2@h:1?name=a b', /name may hold/],
    ['smpp://velto:hunter2@h:1,smpp://velto:hunter2@h:2', /two entries are named "h"/],
    ['smpp://velto:hunter2@h:99999', /entry 1 is not a valid URL/],
  ];
  for (const [value, says] of refusals) {
    it(`refuses ${value.replace('hunter2', '…')} without showing the password`, () => {
      assert.throws(() => parseSmppUrls(value), (error: Error) => says.test(error.message) && !error.message.includes('hunter2'));
    });
  }
});

describe('reconnectDelay', () => {
  const timings = { reconnectMinMs: 1_000, reconnectMaxMs: 60_000 };
  it('doubles from 1 s to 60 s, with jitter inside the bounds', () => {
    const middle = Array.from({ length: 8 }, (_, attempt) => reconnectDelay(attempt, timings, () => 0.5));
    assert.deepEqual(middle, [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    for (let attempt = 0; attempt < 40; attempt += 1) {
      for (const random of [0, 0.999]) {
        const delay = reconnectDelay(attempt, timings, () => random);
        assert.ok(delay >= 1_000 && delay <= 60_000, `attempt ${attempt}: ${delay}`);
      }
    }
    assert.notEqual(reconnectDelay(3, timings, () => 0), reconnectDelay(3, timings, () => 0.999));
  });
});
