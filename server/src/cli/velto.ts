import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { signInbound } from '../doors/signed.ts';
import { partnersCommand, partnersUsage } from './partners.ts';

/**
 * Values may be undefined, so process.env fits as it is.
 */
type Env = Record<string, string | undefined>;
export type Io = { out(line: string): void; err(line: string): void };

export const usage = `Usage: npm run velto -- <command>

  sms <number> <text> [--from <sender>] [--id <message id>]
                                 deliver an SMS to a number, signed as the gateway signs it
  numbers add <country> <number>...   add numbers to a country's pool
  numbers list [country]              list the pool with each number's state
  numbers withdraw <number>           take a number out of service
  numbers restore <number>            put a withdrawn or retired number back into service
  tickets [--limit <n>]               list problem reports, newest first
  errors [--limit <n>]                list the app's error reports, newest first
  inbox [--unattached] [--limit <n>]  list received SMS, newest first
  gateways                            each gateway's state, last message and counts since start
${partnersUsage}
  smsc [--port <n>] [--system-id <id>] [--password <pw>]
                                 a demo SMSC on loopback (default port 2775) that the backend binds
                                 to with the SMPP_URL it prints; type "<number> <text>" to send an SMS
  backup <file>                       copy the SQLite database into a new file, also while the
                                 backend runs (PostgreSQL: pg_dump, see docs/backups.md)
  clean-up                            run the hourly clean-up now: reports past REPORT_RETENTION_DAYS,
                                 texts and codes of SMS past SMS_RETENTION_DAYS

Environment: VELTO_URL (default http://127.0.0.1:8080), ADMIN_TOKEN for the operator
commands, INBOUND_SMS_SECRET for sms, DATABASE_URL and the retention settings for backup and
clean-up (relative paths from server/); the same values the server runs with.`;

/**
 * Marks a mistake in the command line or the environment. runCli answers it with the usage text
 * and exit 2, so throw it only for what the person typing can correct.
 */
class UsageError extends Error {}

/** Splits "--name value" options from the positional words. */
function parseArgs(args: string[], flags: string[], valued: string[]) {
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  // For example, `+447700900123 hi --from Bank` gives the positional words "+447700900123" and
  // "hi" and the option from = "Bank". Options may stand anywhere, and a repeated one keeps its
  // last value.
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    // A bare "--" gives the empty name, which falls through to the positional words below.
    const name = arg.startsWith('--') ? arg.slice(2) : undefined;
    if (name !== undefined && valued.includes(name)) {
      // The next word is taken whatever it looks like, so a value may itself begin with dashes.
      const value = args[index + 1];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      options[name] = value;
      // Steps over the value, which would otherwise be read again as a positional word.
      index += 1;
    } else if (name !== undefined && flags.includes(name)) {
      options[name] = true;
    } else if (name !== undefined && name !== '') {
      throw new UsageError(`unknown option --${name}`);
    } else {
      positional.push(arg);
    }
  }
  return { positional, options };
}

/**
 * A value of only spaces counts as not set. The callers use this while building the request, so a
 * missing secret ends the command before anything is sent.
 */
function need(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new UsageError(`${name} is not set; use the value the server runs with`);
  return value;
}

type Answer = { status: number; body: unknown };

/**
 * Resolves for every HTTP status, so callers must check `status` themselves; a server that cannot
 * be reached throws.
 */
async function send(env: Env, method: string, path: string, init: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const base = (env.VELTO_URL?.trim() || 'http://127.0.0.1:8080').replace(/\/+$/, '');
  let response: Response;
  try {
    response = await fetch(base + path, { method, headers: init.headers, body: init.body });
  } catch (error) {
    // Node's fetch reports a general failure and puts the actual reason, such as a refused
    // connection, in `cause`.
    throw new Error(`no answer from ${base}: ${(error as Error).cause ?? (error as Error).message}`);
  }
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON; keep the text
  }
  return { status: response.status, body };
}

function admin(env: Env, method: string, path: string, json?: unknown) {
  const headers: Record<string, string> = { authorization: `Bearer ${need(env, 'ADMIN_TOKEN')}` };
  // Only a request with a body is labelled JSON, because Fastify's default JSON parser refuses an
  // empty one. The withdraw and restore calls send none.
  if (json !== undefined) headers['content-type'] = 'application/json';
  return send(env, method, path, { headers, body: json === undefined ? undefined : JSON.stringify(json) });
}

function failure(answer: Answer): string {
  const body = answer.body as { error?: string; message?: string } | undefined;
  // These are the words the server's not-found handler uses for a path without a route, as when
  // the admin routes were not registered for want of a token. Another 404, such as a number that
  // is not in the pool, has its own message and is shown with it below.
  if (answer.status === 404 && body?.error === 'not_found' && body.message === 'not found') {
    return 'HTTP 404: not found (is the route switched on? the server needs ADMIN_TOKEN or INBOUND_SMS_SECRET set)';
  }
  return `HTTP ${answer.status}: ${body?.message ?? JSON.stringify(answer.body)}`;
}

/** A 200 that is not what a Velto backend answers: VELTO_URL points somewhere else. */
function unexpected(answer: Answer, io: Io): number {
  // Cut to 200 characters, since another server may well answer with a whole web page.
  io.err(`velto: unexpected answer; is VELTO_URL a Velto backend? ${JSON.stringify(answer.body).slice(0, 200)}`);
  return 1;
}

/**
 * Builds the query from ready-made parts: "/admin/sms" with limit "5" and the extra "unattached=1"
 * becomes "/admin/sms?unattached=1&limit=5". With neither, the path is returned unchanged.
 */
function limitPath(path: string, options: Record<string, string | true>, extra: string[] = []): string {
  const query = [...extra];
  if (typeof options.limit === 'string') {
    // Digits only, which also means the value needs no encoding in the query.
    if (!/^\d+$/.test(options.limit)) throw new UsageError('--limit takes a whole number');
    query.push(`limit=${options.limit}`);
  }
  return query.length === 0 ? path : `${path}?${query.join('&')}`;
}

async function deliverSms(env: Env, args: string[], io: Io): Promise<number> {
  const { positional, options } = parseArgs(args, [], ['from', 'id']);
  // Text typed without quotes arrives as several words and is joined again with single spaces;
  // runs of spaces survive only inside quotes.
  const [to, ...words] = positional;
  if (to === undefined || words.length === 0) throw new UsageError('sms needs a number and a text');
  const payload: Record<string, string> = {
    to,
    from: typeof options.from === 'string' ? options.from : 'WhatsApp',
    body: words.join(' '),
  };
  if (typeof options.id === 'string') payload.id = options.id;
  // The signature is made over this exact string, so the same string must be sent as the body.
  // Serializing the payload a second time could give other bytes and a signature that does not
  // match.
  const raw = JSON.stringify(payload);
  // Unix time in whole seconds. The signed value and the header must be the same string.
  const timestamp = String(Math.floor(Date.now() / 1000));
  const answer = await send(env, 'POST', '/sms/inbound', {
    headers: {
      'content-type': 'application/json',
      'x-velto-timestamp': timestamp,
      'x-velto-signature': signInbound(need(env, 'INBOUND_SMS_SECRET'), timestamp, raw),
    },
    body: raw,
  });
  if (answer.status !== 200) {
    io.err(failure(answer));
    return 1;
  }
  const result = answer.body as { status: string; attached: boolean };
  // A 200 alone proves little, as another web server may give one too, so the shape is checked
  // before anything is reported as delivered.
  if (typeof result?.status !== 'string') return unexpected(answer, io);
  // A duplicate is not a failure: it exits with 0 like a new delivery, so a repeated command with
  // the same --id can succeed.
  io.out(
    result.status === 'duplicate'
      ? `already delivered earlier; nothing changed`
      : result.attached
        ? `delivered to ${to}, during its current lease`
        : `delivered to ${to}; no current lease, kept for the operator`,
  );
  return 0;
}

async function numbers(env: Env, args: string[], io: Io): Promise<number> {
  const [action, ...rest] = args;
  if (action === 'add') {
    const [country, ...list] = rest;
    if (country === undefined || !/^\d+$/.test(country) || list.length === 0) {
      throw new UsageError('numbers add needs a country code and at least one number');
    }
    let added = 0;
    let unchanged = 0;
    // The server takes a bounded body, so long lists go in slices.
    for (let start = 0; start < list.length; start += 500) {
      // 1,200 numbers go as 500, 500 and 200. At up to 19 bytes each (a plus, 15 digits, quotes
      // and a comma) a full slice is about 9,500 bytes, under the app's BODY_LIMIT of 16,384. If a
      // later slice is refused, the earlier ones stay added and no totals are printed; running the
      // command again counts them as already there.
      const answer = await admin(env, 'POST', '/admin/numbers', { country: Number(country), numbers: list.slice(start, start + 500) });
      if (answer.status !== 200) {
        io.err(failure(answer));
        return 1;
      }
      const body = answer.body as { added: string[]; unchanged: string[] };
      if (!Array.isArray(body?.added) || !Array.isArray(body.unchanged)) return unexpected(answer, io);
      added += body.added.length;
      unchanged += body.unchanged.length;
    }
    io.out(`added ${added}, already there ${unchanged}`);
    return 0;
  }
  if (action === 'list') {
    const [country] = rest;
    // Checked here because the value goes into the query below without encoding.
    if (country !== undefined && !/^\d+$/.test(country)) throw new UsageError('numbers list takes a country code');
    const answer = await admin(env, 'GET', country === undefined ? '/admin/numbers' : `/admin/numbers?country=${country}`);
    if (answer.status !== 200) {
      io.err(failure(answer));
      return 1;
    }
    const rows = answer.body as Array<{ number: string; country: number; state: string; until: string | null }>;
    if (!Array.isArray(rows)) return unexpected(answer, io);
    if (rows.length === 0) io.out('no numbers');
    for (const row of rows) {
      // 17 columns hold a plus, 15 digits and one spare. The end is trimmed so that a row without
      // `until` leaves no trailing spaces.
      io.out(`${row.number.padEnd(17)} ${String(row.country).padEnd(5)} ${row.state.padEnd(10)} ${row.until ?? ''}`.trimEnd());
    }
    return 0;
  }
  if (action === 'withdraw') {
    const [number] = rest;
    if (number === undefined) throw new UsageError('numbers withdraw needs a number');
    // Encoding turns the plus into %2B and keeps whatever was typed within one part of the path.
    const answer = await admin(env, 'DELETE', `/admin/numbers/${encodeURIComponent(number)}`);
    if (answer.status !== 200) {
      io.err(failure(answer));
      return 1;
    }
    io.out(`${number} withdrawn`);
    return 0;
  }
  if (action === 'restore') {
    const [number] = rest;
    if (number === undefined) throw new UsageError('numbers restore needs a number');
    const answer = await admin(env, 'POST', `/admin/numbers/${encodeURIComponent(number)}/restore`);
    if (answer.status !== 200) {
      io.err(failure(answer));
      return 1;
    }
    const body = answer.body as { state?: unknown };
    if (typeof body?.state !== 'string') return unexpected(answer, io);
    // Prints the state the server answered with rather than assuming that the number is now free.
    io.out(`${number} is ${body.state}`);
    return 0;
  }
  throw new UsageError('numbers takes add, list, withdraw or restore');
}

/**
 * Serves tickets, errors and inbox, which differ only in path and flags. Just inbox passes
 * "unattached" in `flags`, so the other two refuse that option as unknown.
 */
async function listing(env: Env, path: string, args: string[], io: Io, flags: string[] = []): Promise<number> {
  const { positional, options } = parseArgs(args, flags, ['limit']);
  if (positional.length > 0) throw new UsageError(`unexpected ${positional.join(' ')}`);
  const extra = options.unattached === true ? ['unattached=1'] : [];
  const answer = await admin(env, 'GET', limitPath(path, options, extra));
  if (answer.status !== 200) {
    io.err(failure(answer));
    return 1;
  }
  const rows = answer.body as unknown[];
  if (!Array.isArray(rows)) return unexpected(answer, io);
  if (rows.length === 0) io.out('none');
  for (const row of rows) io.out(JSON.stringify(row, null, 2));
  return 0;
}

/**
 * One gateway as the server lists it. A null `last_message_at` is shown as "-", and a `detail`
 * that is not null gets a line of its own below the table.
 */
type GatewayRow = {
  name: string;
  kind: string;
  state: string;
  since: string;
  detail: string | null;
  last_message_at: string | null;
  received: number;
  refused: number;
};

async function gateways(env: Env, args: string[], io: Io): Promise<number> {
  if (args.length > 0) throw new UsageError(`unexpected ${args.join(' ')}`);
  const answer = await admin(env, 'GET', '/admin/gateways');
  if (answer.status !== 200) {
    io.err(failure(answer));
    return 1;
  }
  const rows = answer.body as GatewayRow[];
  if (!Array.isArray(rows)) return unexpected(answer, io);
  if (rows.length === 0) {
    io.out('no gateways (set SMPP_URL, INBOUND_SMS_SECRET or a provider on the server)');
    return 0;
  }
  const table = [
    ['NAME', 'KIND', 'STATE', 'SINCE', 'LAST MESSAGE', 'RECEIVED', 'REFUSED'],
    ...rows.map((row) => [row.name, row.kind, row.state, row.since, row.last_message_at ?? '-', String(row.received), String(row.refused)]),
  ];
  // Each column is as wide as its longest cell, header included: with the names "velto" and
  // "twilio" under NAME, the first is 6 wide.
  const widths = table[0].map((_, column) => Math.max(...table.map((line) => line[column].length)));
  for (const line of table) io.out(line.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd());
  // Details are free text of any length, so they follow the table instead of stretching a column.
  for (const row of rows) if (row.detail !== null) io.out(`${row.name}: ${row.detail}`);
  return 0;
}

/** Runs one command; the answer is the process exit code (0 done, 1 refused or unreachable, 2 usage). */
async function demoSmsc(args: string[], io: Io, input: AsyncIterable<string> | undefined): Promise<number> {
  const { positional, options } = parseArgs(args, [], ['port', 'system-id', 'password']);
  if (positional.length > 0) throw new UsageError(`unexpected ${positional.join(' ')}`);
  const port = typeof options.port === 'string' ? options.port : '2775';
  // Five digits can still reach 99999, hence the second check. 0 passes, and the system then picks
  // a free port, which the printed SMPP_URL names.
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new UsageError('--port takes a port number');
  if (input === undefined) throw new UsageError('smsc reads the SMS to send from its input');
  // Loaded only when this command runs, so the others start without the SMPP code.
  const { runDemoSmsc } = await import('./smsc.ts');
  // Without --password the field is left out, and runDemoSmsc makes up a random one and prints it
  // as part of the URL.
  return runDemoSmsc(
    {
      port: Number(port),
      systemId: typeof options['system-id'] === 'string' ? options['system-id'] : 'velto',
      ...(typeof options.password === 'string' ? { password: options.password } : {}),
    },
    io,
    input,
  );
}

/** The settings the backend runs with, from the same environment. */
async function serverSettings(env: Env) {
  const { loadSettings, SettingsError } = await import('../settings.ts');
  try {
    return loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) throw new Error(`the settings cannot be used: ${error.message}`);
    throw error;
  }
}

function mebibytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

async function backup(env: Env, args: string[], io: Io): Promise<number> {
  const { positional } = parseArgs(args, [], []);
  const [target, ...rest] = positional;
  if (target === undefined || rest.length > 0) throw new UsageError('backup needs the one file to write');
  const settings = await serverSettings(env);
  const { isPostgresUrl } = await import('../db/database.ts');
  if (isPostgresUrl(settings.databaseUrl)) {
    io.err('velto: DATABASE_URL is a PostgreSQL database; back it up with pg_dump (docs/backups.md), not with this command');
    return 1;
  }
  const { backupSqlite, BackupError } = await import('../db/backup.ts');
  try {
    // The file is named from where the command was typed: npm runs it from server/.
    const made = await backupSqlite(settings.databaseUrl, path.resolve(env.INIT_CWD ?? process.cwd(), target));
    io.out(`wrote ${made.file}: ${mebibytes(made.bytes)}, a consistent copy of ${settings.databaseUrl}`);
    io.out(`  it holds ${made.counts.numbers} numbers, ${made.counts.leases} leases and ${made.counts.sms} SMS, at migration ${made.migration ?? '(none)'}`);
    io.out('  to restore: stop the backend, put the file in place of the database (removing its -wal and -shm files), start it');
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      io.err(`velto: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

async function cleanUpNow(env: Env, args: string[], io: Io): Promise<number> {
  if (args.length > 0) throw new UsageError(`unexpected ${args.join(' ')}`);
  const settings = await serverSettings(env);
  const [{ openDatabase }, { cleanUp, cleanUpRules }, { systemClock }, { rulesFrom }] = await Promise.all([
    import('../db/database.ts'),
    import('../domain/retention.ts'),
    import('../clock.ts'),
    import('../domain/context.ts'),
  ]);
  const database = await openDatabase(settings.databaseUrl, { poolSize: 1, timeoutMs: settings.databaseTimeoutSeconds * 1000 });
  try {
    // All of it at once, however long that takes.
    const rules = { ...cleanUpRules(settings), smsWorkMs: undefined };
    const done = await cleanUp({ database, clock: systemClock, rules: rulesFrom(settings) }, rules);
    io.out(`deleted ${done.reports} reports older than ${settings.reportRetentionDays} days`);
    io.out(
      rules.smsRetentionMs === undefined
        ? 'SMS are kept for ever (SMS_RETENTION_DAYS=0)'
        : `removed the text and code of ${done.sms} SMS and the code of ${done.leases} leases that ended over ${settings.smsRetentionDays} days ago`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

/** `input`: the lines a command that reads them gets (the demo SMSC); the terminal's by default. */
export async function runCli(argv: string[], env: Env, io: Io, input?: AsyncIterable<string>): Promise<number> {
  const [command, ...args] = argv;
  try {
    switch (command) {
      case 'sms':
        return await deliverSms(env, args, io);
      case 'numbers':
        return await numbers(env, args, io);
      case 'tickets':
        return await listing(env, '/admin/tickets', args, io);
      case 'errors':
        return await listing(env, '/admin/errors', args, io);
      case 'inbox':
        return await listing(env, '/admin/sms', args, io, ['unattached']);
      case 'gateways':
        return await gateways(env, args, io);
      case 'partners':
        return await partnersCommand(args, io, { admin: (method, path, json) => admin(env, method, path, json), failure, usage: (message) => new UsageError(message) });
      case 'smsc':
        return await demoSmsc(args, io, input);
      case 'backup':
        return await backup(env, args, io);
      case 'clean-up':
        return await cleanUpNow(env, args, io);
      case undefined:
      case 'help':
      case '--help':
        io.out(usage);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`unknown command ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`velto: ${error.message}\n\n${usage}`);
      return 2;
    }
    io.err(`velto: ${(error as Error).message}`);
    return 1;
  }
}

// True only when Node was started with this module as its script; on an import the two addresses
// differ and nothing runs.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A reader that has seen enough (`velto inbox | head`) closes the pipe: stop quietly, as a shell tool does.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(0);
  });
  const io: Io = { out: (line) => console.log(line), err: (line) => console.error(line) };
  // Standard input is opened only for the command that reads it, because an open reader would keep
  // the others from ending.
  const input = process.argv[2] === 'smsc' ? createInterface({ input: process.stdin, terminal: false }) : undefined;
  runCli(process.argv.slice(2), process.env, io, input).then((code) => {
    // Sets the code and lets the process end by itself, so output still on its way to a pipe is
    // written; process.exit could cut it off. No catch is needed for a failed command, since
    // runCli turns its errors into exit codes.
    process.exitCode = code;
  });
}
