import { readAddress } from '../../domain/phone.ts';
import { decodeText, isTextCoding, wellFormed, type Alphabet } from '../charsets.ts';

/** The fields of a deliver_sm this reads, as the smpp package names them (short_message left raw). */
export type DeliverSmFields = {
  source_addr?: string;
  source_addr_ton?: number;
  source_addr_npi?: number;
  destination_addr?: string;
  dest_addr_ton?: number;
  dest_addr_npi?: number;
  esm_class?: number;
  data_coding?: number | null;
  short_message?: Buffer;
  message_payload?: Buffer;
  sar_msg_ref_num?: number;
  sar_total_segments?: number;
  sar_segment_seqnum?: number;
};

export type PartMark = { reference: string; total: number; part: number };

export type ReadDeliverSm =
  /** A delivery receipt or another notice about a message we sent: answered, kept nowhere. */
  | { kind: 'receipt' }
  /** `isText`: false for binary or unknown data_coding, whose `text` is its bytes in hex. */
  | { kind: 'sms'; to: string; from: string; text: string; isText: boolean; part: PartMark | undefined };

const UDH_INDICATOR = 0x40;
/** esm_class bits 2 to 5: anything but a plain message (receipts, acknowledgements, notifications). */
const MESSAGE_TYPE = 0x3c;

/** The user data header's concatenation mark (information element 0x00 or 0x08) and the bytes after it. */
export function splitUserDataHeader(bytes: Buffer): { part: PartMark | undefined; rest: Buffer } {
  const length = bytes[0];
  if (bytes.length === 0 || length + 1 > bytes.length) return { part: undefined, rest: bytes };
  let part: PartMark | undefined;
  let at = 1;
  while (at + 1 < length + 1) {
    const id = bytes[at];
    const size = bytes[at + 1];
    const data = bytes.subarray(at + 2, at + 2 + size);
    if (at + 2 + size > length + 1) break;
    if (id === 0x00 && size === 3) part = { reference: String(data[0]), total: data[1], part: data[2] };
    if (id === 0x08 && size === 4) part = { reference: String(data.readUInt16BE(0)), total: data[2], part: data[3] };
    at += 2 + size;
  }
  return { part, rest: bytes.subarray(length + 1) };
}

function sarMark(pdu: DeliverSmFields): PartMark | undefined {
  const { sar_msg_ref_num: reference, sar_total_segments: total, sar_segment_seqnum: part } = pdu;
  if (reference === undefined || total === undefined || part === undefined) return undefined;
  return { reference: String(reference), total, part };
}

/** A mark that cannot be a part of a message (0 parts, part 0 or past the last) is no mark: the text is stored as it is. */
function usable(mark: PartMark | undefined): PartMark | undefined {
  if (mark === undefined || mark.total < 2 || mark.part < 1 || mark.part > mark.total) return undefined;
  return mark;
}

export function readDeliverSm(pdu: DeliverSmFields, options: { alphabet: Alphabet; country?: string }): ReadDeliverSm {
  const esmClass = pdu.esm_class ?? 0;
  if ((esmClass & MESSAGE_TYPE) !== 0) return { kind: 'receipt' };
  const short = pdu.short_message ?? Buffer.alloc(0);
  // message_payload takes the place of short_message, which is then empty.
  let bytes = short.length === 0 && pdu.message_payload !== undefined ? pdu.message_payload : short;
  let part = sarMark(pdu);
  if ((esmClass & UDH_INDICATOR) !== 0) {
    const split = splitUserDataHeader(bytes);
    bytes = split.rest;
    part = split.part ?? part;
  }
  const mark = usable(part);
  const text = decodeText(bytes, pdu.data_coding ?? 0, options.alphabet);
  return {
    kind: 'sms',
    isText: isTextCoding(pdu.data_coding ?? 0),
    to: readAddress(pdu.destination_addr ?? '', pdu.dest_addr_ton ?? 0, pdu.dest_addr_npi ?? 0, options.country),
    from: readAddress(pdu.source_addr ?? '', pdu.source_addr_ton ?? 0, pdu.source_addr_npi ?? 0, options.country),
    // A part keeps a lone surrogate at its edge for the joined text (see decodeUcs2).
    text: mark === undefined ? wellFormed(text) : text,
    part: mark,
  };
}
