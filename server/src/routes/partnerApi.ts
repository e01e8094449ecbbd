import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MINUTE } from '../clock.ts';
import type { Context } from '../domain/context.ts';
import { formatCredits } from '../domain/ledger.ts';
import {
  activationId,
  activationStatusByKey,
  activeActivations,
  buyActivation,
  isService,
  numbersStatus,
  partnerBalance,
  prices,
  protocolCountries,
  setActivationStatus,
} from '../domain/partnerActivations.ts';
import { partnerByKey, type PartnerIdentity, type PartnerRules } from '../domain/partners.ts';
import { AddressBudget, MemoryBudgets } from '../domain/budgets.ts';
import { sendFailure } from '../http/errors.ts';

/** Where clients of the activation protocol send every request. */
export const PARTNER_API_PATH = '/stubs/handler_api.php';

type Params = Record<string, string | undefined>;

/** One value of a parameter: the first where a client repeated it; unknown parameters are ignored. */
function paramsOf(request: FastifyRequest): Params {
  const params: Params = {};
  const add = (source: unknown) => {
    if (source === null || typeof source !== 'object') return;
    for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
      if (params[name] !== undefined) continue;
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') params[name] = first;
      else if (typeof first === 'number') params[name] = String(first);
    }
  };
  add(request.query);
  add(request.body);
  return params;
}

function text(reply: FastifyReply, body: string) {
  return reply.code(200).type('text/plain; charset=utf-8').send(body);
}

function json(reply: FastifyReply, body: unknown) {
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** Fastify's request line, with the key in the query string blanked out. */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]api_key=)[^&#]*/gi, '$1[Redacted]'),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** A country as the protocol sends it: Velto's own code, digits only. */
function countryOf(value: string | undefined): number | undefined {
  return value !== undefined && /^[0-9]{1,4}$/.test(value) ? Number(value) : undefined;
}

/**
 * The activation protocol that resellers and bots speak (`api_key` and `action`, plain-text
 * answers), serving the pool to partner accounts. Every answer is a 200, but for the 429 of an
 * address that sent too many wrong keys (counted as failed proofs, as on the other doors) and of a
 * key past its own request limit.
 */
export async function partnerApiRoutes(scope: FastifyInstance, options: { ctx: Context; rules: PartnerRules; requestsPerMinute: number }) {
  const { ctx, rules } = options;
  const limits = scope.addressLimits;
  const failures = limits.partnerFailures;
  // Counted per partner: the asker's device is the partner's id.
  const perKey = new AddressBudget({
    name: 'partner_requests',
    setting: 'PARTNER_REQUESTS_PER_MINUTE',
    max: options.requestsPerMinute,
    windowMs: MINUTE,
    clock: limits.clock,
    // Counted by each process, as RATE_LIMIT_PER_MINUTE is: a busy key's every request would
    // otherwise write one row that all its requests wait on. Its money is guarded in the ledger.
    store: new MemoryBudgets(),
    message: 'this key sent too many requests; try again later',
    keysOf: (asker) => [{ key: asker.device ?? '', share: 1 }],
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    await failures.refuseIfBlocked(request);
    const params = paramsOf(request);
    // The most frequent request finds its partner and its answer in one query.
    const status = params.action === 'getStatus' ? await activationStatusByKey(ctx, params.api_key, activationId(params.id)) : undefined;
    const partner = status?.partner ?? (params.action === 'getStatus' ? undefined : await partnerByKey(ctx, params.api_key));
    if (partner === undefined) {
      await failures.failed(request);
      return text(reply, 'BAD_KEY');
    }
    await perKey.take({ address: request.ip, route: 'partner', device: String(partner.id) });

    switch (params.action) {
      case 'getBalance':
        return text(reply, `ACCESS_BALANCE:${formatCredits(await partnerBalance(ctx, partner.id))}`);
      case 'getNumber': {
        if (!isService(params.service)) return text(reply, 'BAD_SERVICE');
        const country = countryOf(params.country);
        if (country === undefined) return text(reply, 'NO_NUMBERS');
        const bought = await buyActivation(ctx, rules, partner, params.service, country);
        switch (bought.kind) {
          case 'number':
            return text(reply, `ACCESS_NUMBER:${bought.id}:${bought.phone}`);
          case 'no_balance':
            return text(reply, 'NO_BALANCE');
          case 'no_numbers':
            return text(reply, 'NO_NUMBERS');
          case 'disabled':
            return text(reply, 'BAD_KEY');
        }
        break;
      }
      case 'getStatus':
        return text(reply, status?.status ?? 'NO_ACTIVATION');
      case 'setStatus': {
        const status = params.status ?? '';
        if (!['1', '3', '6', '8'].includes(status)) return text(reply, 'BAD_STATUS');
        const id = activationId(params.id);
        return text(reply, id === undefined ? 'NO_ACTIVATION' : await setActivationStatus(ctx, partner.id, id, status));
      }
      case 'getPrices': {
        const service = isService(params.service) ? params.service : undefined;
        if (params.service !== undefined && service === undefined) return json(reply, {});
        const country = countryOf(params.country);
        if (params.country !== undefined && country === undefined) return json(reply, {});
        return json(reply, await prices(ctx, rules, { service, country }));
      }
      case 'getNumbersStatus':
        return json(reply, await numbersStatus(ctx, countryOf(params.country)));
      case 'getCountries':
        return json(reply, protocolCountries());
      case 'getActiveActivations':
        return json(reply, { status: 'success', activeActivations: await activeActivations(ctx, partner.id) });
    }
    return text(reply, 'BAD_ACTION');
  };

  const routeOptions = {
    // The partner's own limit counts its key's requests; the per-address limit still applies.
    config: { bodyType: 'form' as const },
    logSerializers: { req: requestForLog },
  };
  scope.get(PARTNER_API_PATH, routeOptions, handle);
  scope.post(PARTNER_API_PATH, routeOptions, handle);
  // A client pointed at a mistyped path still sends its key: that request's log line hides it too.
  scope.all('/stubs/*', { logSerializers: routeOptions.logSerializers }, async (_request, reply) => sendFailure(reply, 'not_found', 'not found'));
}
