import type { Alphabet } from '../charsets.ts';

/** One SMSC to bind to, from one entry of SMPP_URL. */
export type SmscSettings = {
  /** For logs, metrics and status; the host unless `name` is given. */
  name: string;
  host: string;
  port: number;
  tls: boolean;
  systemId: string;
  /** Never logged, never shown. */
  password: string;
  bind: 'receiver' | 'transceiver';
  systemType: string;
  alphabet: Alphabet;
  /** The calling code national addresses of this SMSC belong to ("44"); unset: they stay unattached. */
  country: string | undefined;
};

/** What went wrong with one entry; says where, never the password. */
export class SmppUrlError extends Error {}

const PARAMETERS = ['bind', 'system_type', 'name', 'alphabet', 'country'];

function decoded(part: string, what: string, where: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new SmppUrlError(`${where}: the ${what} is not valid percent-encoding`);
  }
}

function readOne(entry: string, index: number): SmscSettings {
  const scheme = /^([a-z]+):\/\//i.exec(entry)?.[1]?.toLowerCase();
  // Until it is parsed, an entry is named by its place only: it may hold a password.
  let where = `entry ${index + 1}`;
  if (scheme !== 'smpp' && scheme !== 'ssmpp') throw new SmppUrlError(`${where} must start with smpp:// or ssmpp:// (TLS)`);
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new SmppUrlError(`${where} is not a valid URL (smpp://system_id:password@host:port)`);
  }
  const tls = scheme === 'ssmpp';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new SmppUrlError(`${where} names no host`);
  const port = url.port === '' ? (tls ? 3550 : 2775) : Number(url.port);
  where = `entry ${index + 1} (${host}:${port})`;
  if (url.pathname !== '' && url.pathname !== '/') throw new SmppUrlError(`${where} has a path; only query parameters may follow the port`);
  const systemId = decoded(url.username, 'system_id', where);
  const password = decoded(url.password, 'password', where);
  if (systemId === '' || systemId.length > 15) throw new SmppUrlError(`${where} needs a system_id of 1 to 15 characters before the "@"`);
  for (const key of url.searchParams.keys()) {
    if (!PARAMETERS.includes(key)) throw new SmppUrlError(`${where}: unknown parameter "${key}" (known: ${PARAMETERS.join(', ')})`);
  }
  const query = (key: string) => url.searchParams.get(key) ?? undefined;
  const bind = query('bind') ?? 'receiver';
  if (bind !== 'receiver' && bind !== 'transceiver') throw new SmppUrlError(`${where}: bind must be receiver or transceiver, not "${bind}"`);
  const alphabet = query('alphabet') ?? 'gsm';
  if (alphabet !== 'gsm' && alphabet !== 'latin1' && alphabet !== 'ascii') {
    throw new SmppUrlError(`${where}: alphabet must be gsm, latin1 or ascii, not "${alphabet}"`);
  }
  const systemType = query('system_type') ?? '';
  if (systemType.length > 12) throw new SmppUrlError(`${where}: system_type has at most 12 characters`);
  const name = query('name') ?? host;
  if (!/^[A-Za-z0-9._:-]{1,64}$/.test(name)) throw new SmppUrlError(`${where}: name may hold letters, digits, ".", "_", ":" and "-" (1 to 64)`);
  const country = query('country');
  if (country !== undefined && !/^[1-9]\d{0,3}$/.test(country)) throw new SmppUrlError(`${where}: country is a calling code such as 44, not "${country}"`);
  return { name, host, port, tls, systemId, password, bind, systemType, alphabet, country };
}

/** SMPP_URL: one or more entries, comma-separated. Two entries may not share a name. */
export function parseSmppUrls(value: string): SmscSettings[] {
  const entries = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const smscs = entries.map(readOne);
  const names = new Set<string>();
  for (const smsc of smscs) {
    if (names.has(smsc.name)) throw new SmppUrlError(`two entries are named "${smsc.name}"; give each its own name=`);
    names.add(smsc.name);
  }
  return smscs;
}
