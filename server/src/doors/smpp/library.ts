import smpp from 'smpp';

/**
 * The smpp package, with deliver_sm's text left as the bytes that came. The package would decode
 * short_message and message_payload itself, taking data_coding 0 and 1 both for GSM and an escape
 * it does not know for a character; Velto reads them by the bind's alphabet instead (text.ts). The
 * package's own addCommand and addTLV replace its definitions; everything else stays as it is.
 */
const deliverSm = smpp.commands.deliver_sm;
smpp.addCommand('deliver_sm', { id: deliverSm.id, params: { ...deliverSm.params, short_message: { type: smpp.types.buffer } } });
smpp.addTLV('message_payload', { id: 0x0424, type: smpp.types.tlv.buffer });

export { smpp };

const statusNames = new Map<number, string>();
for (const [name, value] of Object.entries(smpp.errors)) if (!statusNames.has(value)) statusNames.set(value, name);

/** A command_status by its name in SMPP 3.4 ("ESME_RINVPASWD"), or in hex when it has none. */
export function statusName(status: number): string {
  return statusNames.get(status) ?? `0x${status.toString(16).padStart(8, '0')}`;
}

export const ESME_ROK = smpp.errors.ESME_ROK;
/** "Receiver temporary app error": the SMSC keeps the message and delivers it again later. */
export const ESME_RX_T_APPN = smpp.errors.ESME_RX_T_APPN;
/** "Incorrect bind status": a message on a link whose bind is not (yet) answered. */
export const ESME_RINVBNDSTS = smpp.errors.ESME_RINVBNDSTS;
/** "Invalid command ID": a request this side does not serve. */
export const ESME_RINVCMDID = smpp.errors.ESME_RINVCMDID;
