import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { operatorAt } from '../domain/activity.ts';
import type { Context } from '../domain/context.ts';
import { Refusal } from '../domain/errors.ts';
import { formatCredits } from '../domain/ledger.ts';
import {
  countryPrices,
  createPartner,
  creditPartner,
  disablePartner,
  listPartners,
  partnerDetail,
  renewPartnerKey,
  setCountryPrice,
  setPartnerWebhook,
  type PartnerRules,
} from '../domain/partners.ts';
import { checkWebhookUrl, type Lookup } from '../domain/webhooks.ts';
import { requireBearer } from '../http/bearer.ts';
import { readCredits } from '../settings.ts';

/** Credits as the operator writes them, a JSON number or text with at most two decimals; as hundredths. */
export function creditsOf(value: unknown, field: string, signed: boolean): number {
  const textValue = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : undefined;
  const negative = signed && textValue?.startsWith('-') === true;
  const cents = textValue === undefined ? undefined : readCredits(negative ? textValue.slice(1) : textValue);
  if (cents === undefined) {
    throw new Refusal('invalid_request', `${field} must be an amount of credits${signed ? '' : ' from 0'} with at most two decimals`, field);
  }
  return negative ? -cents : cents;
}

const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });

/** The operator's routes over partner accounts and their prices; they exist only while an admin token is set. */
export async function partnersAdminRoutes(
  scope: FastifyInstance,
  options: { ctx: Context; adminToken: string; rules: PartnerRules; allowPrivateWebhooks: boolean; lookup: Lookup },
) {
  const { ctx, adminToken, rules } = options;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // The same check as the other operator routes, counted in the same budget.
  app.addHook('onRequest', requireBearer(adminToken));
  const config = { rateLimit: false } as const;
  const jsonBody = { ...config, bodyType: 'json' } as const;

  app.post(
    '/admin/partners',
    { config: jsonBody, schema: { body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 100 }), balance: Type.Optional(Type.Unknown()) }) } },
    async (request, reply) => {
      const balance = request.body.balance === undefined ? 0 : creditsOf(request.body.balance, 'balance', false);
      const made = await createPartner(ctx, request.body.name.trim(), balance, operatorAt('api', request.ip));
      return reply.code(201).send(made);
    },
  );

  app.get('/admin/partners', { config }, async () => listPartners(ctx));

  app.get('/admin/partners/:id', { config, schema: { params: idParams } }, async (request) => partnerDetail(ctx, Number(request.params.id)));

  app.post(
    '/admin/partners/:id/credits',
    {
      config: jsonBody,
      schema: { params: idParams, body: Type.Object({ amount: Type.Unknown(), note: Type.Optional(Type.String({ maxLength: 200 })) }) },
    },
    async (request) => {
      const amount = creditsOf(request.body.amount, 'amount', true);
      if (amount === 0) throw new Refusal('invalid_request', 'amount must not be 0', 'amount');
      const id = Number(request.params.id);
      return { id, balance: await creditPartner(ctx, id, amount, request.body.note ?? null, operatorAt('api', request.ip)) };
    },
  );

  app.put(
    '/admin/partners/:id',
    {
      config: jsonBody,
      schema: { params: idParams, body: Type.Object({ webhook_url: Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]) }) },
    },
    async (request) => {
      const given = request.body.webhook_url;
      const url = given === null || given.trim() === '' ? null : await checkWebhookUrl(given.trim(), options.allowPrivateWebhooks, options.lookup);
      const id = Number(request.params.id);
      return { id, ...(await setPartnerWebhook(ctx, id, url, operatorAt('api', request.ip))) };
    },
  );

  app.post('/admin/partners/:id/key', { config, schema: { params: idParams } }, async (request) =>
    renewPartnerKey(ctx, Number(request.params.id), operatorAt('api', request.ip)),
  );

  app.delete('/admin/partners/:id', { config, schema: { params: idParams } }, async (request) =>
    disablePartner(ctx, Number(request.params.id), operatorAt('api', request.ip)),
  );

  app.get('/admin/partner-prices', { config }, async () => {
    const priced = await countryPrices(ctx);
    return {
      default: formatCredits(rules.defaultPriceCents),
      countries: Object.fromEntries([...priced].map(([country, price]) => [String(country), formatCredits(price)])),
    };
  });

  app.put(
    '/admin/partner-prices/:country',
    {
      config: jsonBody,
      schema: { params: Type.Object({ country: Type.String({ pattern: '^[0-9]{1,4}$' }) }), body: Type.Object({ price: Type.Unknown() }) },
    },
    async (request) => {
      const country = Number(request.params.country);
      const price = request.body.price === null ? null : creditsOf(request.body.price, 'price', false);
      await setCountryPrice(ctx, country, price, operatorAt('api', request.ip));
      return { country, price: formatCredits(price ?? rules.defaultPriceCents) };
    },
  );
}
