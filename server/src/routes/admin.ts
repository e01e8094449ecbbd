import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { listActivity, operatorAt } from '../domain/activity.ts';
import type { Context } from '../domain/context.ts';
import { releaseDeviceKey } from '../domain/deviceKeys.ts';
import { Refusal } from '../domain/errors.ts';
import { recordRetirements } from '../domain/health.ts';
import { listSms } from '../domain/inbound.ts';
import { addNumbers, listNumbers, restoreNumber, withdrawNumber } from '../domain/pool.ts';
import { listErrorReports, listTickets } from '../domain/reports.ts';
import { listAndroidDevices, listSims, mapSim, unmapSim } from '../domain/sims.ts';
import { requireBearer } from '../http/bearer.ts';
import { shownValue } from '../domain/phone.ts';
import type { GatewayRegistry } from '../doors/status.ts';

const limitQuery = Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' }));

function limitOf(value: string | undefined): number {
  return Math.min(Math.max(value === undefined ? 100 : Number(value), 1), 1000);
}

/** The operator's routes; they exist only while an admin token is set. */
export async function adminRoutes(scope: FastifyInstance, options: { ctx: Context; adminToken: string; gateways: GatewayRegistry }) {
  const { ctx, adminToken, gateways } = options;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.addHook('onRequest', requireBearer(adminToken));

  const config = { rateLimit: false } as const;

  app.post(
    '/admin/numbers',
    {
      config: { ...config, bodyType: 'json' },
      schema: {
        body: Type.Object({
          country: Type.Integer(),
          // Each entry is checked below, so that a refusal names the number rather than its place.
          numbers: Type.Array(Type.Unknown(), { minItems: 1, maxItems: 1000 }),
        }),
      },
    },
    async (request) => {
      const numbers = request.body.numbers.map((value, index) => {
        if (typeof value !== 'string') {
          throw new Refusal('invalid_number', `${shownValue(value)} is not a number written as text`, `numbers/${index}`);
        }
        return value;
      });
      return addNumbers(ctx, request.body.country, numbers, operatorAt('api', request.ip));
    },
  );

  app.get(
    '/admin/numbers',
    { config, schema: { querystring: Type.Object({ country: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })) }) } },
    async (request) => {
      const { country } = request.query;
      return listNumbers(ctx, country === undefined ? undefined : Number(country));
    },
  );

  // Fastify decodes the path, so "+" and "%2B" both arrive as "+".
  app.delete(
    '/admin/numbers/:e164',
    { config, schema: { params: Type.Object({ e164: Type.String() }) } },
    async (request) => withdrawNumber(ctx, request.params.e164, operatorAt('api', request.ip)),
  );

  // Back into service: a withdrawn number, or one retired for leases without any SMS.
  app.post(
    '/admin/numbers/:e164/restore',
    { config, schema: { params: Type.Object({ e164: Type.String() }) } },
    async (request) => restoreNumber(ctx, request.params.e164, operatorAt('api', request.ip)),
  );

  // Cuts the serial's keys off what they opened: whoever holds one starts again as a new, empty device.
  app.delete(
    '/admin/devices/:serial/key',
    { config, schema: { params: Type.Object({ serial: Type.String({ minLength: 1, maxLength: 256 }) }) } },
    async (request) => ({ released: await releaseDeviceKey(ctx, request.params.serial, operatorAt('api', request.ip)) }),
  );

  app.get(
    '/admin/activity',
    { config, schema: { querystring: Type.Object({ limit: limitQuery, offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })) }) } },
    async (request) => {
      // A lease that ran out a moment ago may have retired its number: that belongs in the list.
      await recordRetirements(ctx);
      return listActivity(ctx, { limit: limitOf(request.query.limit), offset: Number(request.query.offset ?? 0) });
    },
  );

  app.get('/admin/tickets', { config, schema: { querystring: Type.Object({ limit: limitQuery }) } }, async (request) =>
    listTickets(ctx, limitOf(request.query.limit)),
  );

  app.get('/admin/errors', { config, schema: { querystring: Type.Object({ limit: limitQuery }) } }, async (request) =>
    listErrorReports(ctx, limitOf(request.query.limit)),
  );

  app.get(
    '/admin/sms',
    {
      config,
      schema: {
        querystring: Type.Object({
          limit: limitQuery,
          unattached: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
        }),
      },
    },
    async (request) => listSms(ctx, limitOf(request.query.limit), request.query.unattached === '1'),
  );

  // The operator's SIMs in phones of SMS Gateway for Android: which pool number is in which slot.
  const simParams = Type.Object({ deviceId: Type.String({ maxLength: 200 }), slot: Type.String({ pattern: '^[0-9]{1,2}$' }) });
  app.put(
    '/admin/sims/:deviceId/:slot',
    { config: { ...config, bodyType: 'json' }, schema: { params: simParams, body: Type.Object({ number: Type.String({ maxLength: 32 }) }) } },
    async (request) => mapSim(ctx, request.params.deviceId, Number(request.params.slot), request.body.number, operatorAt('api', request.ip)),
  );
  app.delete('/admin/sims/:deviceId/:slot', { config, schema: { params: simParams } }, async (request) =>
    unmapSim(ctx, request.params.deviceId, Number(request.params.slot), operatorAt('api', request.ip)),
  );
  app.get('/admin/sims', { config }, async () => listSims(ctx));

  // Each phone of SMS Gateway for Android after the process's own gateways, in the same shape,
  // with its last ping and its SIMs; its counts are kept in the database, so they outlive a restart.
  app.get('/admin/gateways', { config }, async () => {
    const devices = await listAndroidDevices(ctx);
    return [
      ...gateways.list(),
      ...devices.map((device) => ({
        name: `android:${device.device_id}`,
        kind: 'android-device',
        state: 'listening',
        since: device.added_at,
        detail: device.sims.length === 0 ? 'no SIM mapped' : device.sims.map((sim) => `SIM ${sim.slot}: ${sim.number}`).join(', '),
        last_message_at: device.last_sms_at,
        last_ping_at: device.last_ping_at,
        received: device.received,
        unattached: device.unattached,
        refused: 0,
        sims: device.sims,
      })),
    ];
  });
}
