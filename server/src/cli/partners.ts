/** `velto partners …`: the operator's partner accounts, through the operator routes. */

type Answer = { status: number; body: unknown };
type Io = { out(line: string): void; err(line: string): void };

export type PartnerCommandTools = {
  admin(method: string, path: string, json?: unknown): Promise<Answer>;
  failure(answer: Answer): string;
  /** The error that makes the command print its usage. */
  usage(message: string): Error;
};

export const partnersUsage = `  partners add <name> [--balance <n>]  make a partner account; prints its API key, shown once
  partners credit <id> <amount> [--note <text>]
                                 add credits to a partner (negative to take some back)
  partners webhook <id> <url|none>    set or remove a partner's webhook; prints its signing secret
  partners list                       each partner's balance, activations and webhook`;

type Summary = {
  id: number;
  name: string;
  balance: string;
  disabled: boolean;
  webhook_url: string | null;
  activations: { open: number; completed: number; cancelled: number; expired: number; codes: number; refunds: number };
};

function valueAfter(args: string[], name: string, tools: PartnerCommandTools): { value: string | undefined; rest: string[] } {
  const at = args.indexOf(`--${name}`);
  if (at === -1) return { value: undefined, rest: args };
  const value = args[at + 1];
  if (value === undefined) throw tools.usage(`--${name} needs a value`);
  return { value, rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

export async function partnersCommand(args: string[], io: Io, tools: PartnerCommandTools): Promise<number> {
  const [action, ...rest] = args;
  const refused = (answer: Answer) => {
    io.err(tools.failure(answer));
    return 1;
  };
  if (action === 'add') {
    const { value: balance, rest: words } = valueAfter(rest, 'balance', tools);
    if (words.length === 0) throw tools.usage('partners add needs a name');
    const answer = await tools.admin('POST', '/admin/partners', { name: words.join(' '), balance: balance ?? '0' });
    if (answer.status !== 201) return refused(answer);
    const made = answer.body as { id: number; api_key: string };
    io.out(`partner ${made.id} added; its API key (shown once): ${made.api_key}`);
    return 0;
  }
  if (action === 'credit') {
    const { value: note, rest: words } = valueAfter(rest, 'note', tools);
    const [id, amount] = words;
    if (id === undefined || !/^\d+$/.test(id) || amount === undefined || words.length > 2) throw tools.usage('partners credit needs a partner id and an amount');
    const answer = await tools.admin('POST', `/admin/partners/${id}/credits`, { amount, ...(note === undefined ? {} : { note }) });
    if (answer.status !== 200) return refused(answer);
    io.out(`partner ${id} balance: ${(answer.body as { balance: string }).balance}`);
    return 0;
  }
  if (action === 'webhook') {
    const [id, url] = rest;
    if (id === undefined || !/^\d+$/.test(id) || url === undefined || rest.length > 2) throw tools.usage('partners webhook needs a partner id and a URL (or none)');
    const answer = await tools.admin('PUT', `/admin/partners/${id}`, { webhook_url: url === 'none' ? null : url });
    if (answer.status !== 200) return refused(answer);
    const body = answer.body as { webhook_url: string | null; webhook_secret: string | null };
    io.out(body.webhook_url === null ? `partner ${id} has no webhook` : `partner ${id} webhook: ${body.webhook_url}; signing secret: ${body.webhook_secret}`);
    return 0;
  }
  if (action === 'list') {
    if (rest.length > 0) throw tools.usage(`unexpected ${rest.join(' ')}`);
    const answer = await tools.admin('GET', '/admin/partners');
    if (answer.status !== 200) return refused(answer);
    const rows = answer.body as Summary[];
    if (rows.length === 0) io.out('no partners');
    const table = [
      ['ID', 'NAME', 'BALANCE', 'OPEN', 'CODES', 'REFUNDS', 'WEBHOOK'],
      ...rows.map((row) => [
        String(row.id),
        row.disabled ? `${row.name} (disabled)` : row.name,
        row.balance,
        String(row.activations.open),
        String(row.activations.codes),
        String(row.activations.refunds),
        row.webhook_url ?? '-',
      ]),
    ];
    if (rows.length > 0) {
      const widths = table[0].map((_, column) => Math.max(...table.map((line) => line[column].length)));
      for (const line of table) io.out(line.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd());
    }
    return 0;
  }
  throw tools.usage('partners takes add, credit, webhook or list');
}
