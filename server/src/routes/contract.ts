import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { Context } from '../domain/context.ts';
import { checkDeviceKey } from '../domain/deviceKeys.ts';
import { Refusal } from '../domain/errors.ts';
import {
  checkCountry,
  currentCode,
  deviceHistory,
  isKnownDevice,
  latestLeaseSms,
  lendNumber,
  registerDevice,
  releaseLease,
} from '../domain/lending.ts';
import { freeCounts } from '../domain/pool.ts';
import { createTicket, recordErrorReport } from '../domain/reports.ts';
import { tryTakeEach, type AddressBudget } from '../http/addressLimits.ts';
import type { Settings } from '../settings.ts';

const serial = Type.String({ maxLength: 256 });
/** Counted in characters (Unicode code points), not bytes: an emoji is one, as for a person. */
const text = Type.String({ maxLength: 5000 });

/**
 * Five fields of 5,000 characters, form-encoded: a character of four UTF-8 bytes is twelve bytes
 * percent-encoded, so 5 × 5,000 × 12 = 300,000 bytes and the field names fit under this. The
 * service-wide 16 KiB would refuse a few thousand Cyrillic characters.
 */
export const TICKET_BODY_LIMIT = 320 * 1024;
const numberInPath = Type.Object({ number: Type.String() });

const json = { bodyType: 'json' } as const;

/** The header in which the app names the lease it holds (the tzid getSms gave it). */
export const LEASE_HEADER = 'x-velto-lease';

function leaseOf(request: FastifyRequest): string | undefined {
  const value = request.headers[LEASE_HEADER];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** The header in which the app sends the key it made at its first start (see domain/deviceKeys.ts). */
export const DEVICE_HEADER = 'x-velto-device';

function deviceKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[DEVICE_HEADER];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** What getSms answers a caller that does not speak for the device: the answer to a serial never registered. */
function notThisDevice(): Refusal {
  return new Refusal('not_registered', 'this device is not registered');
}

/** Gives back the use a failed request took; a failure to do so is logged, not answered in place of the request's own. */
async function giveBackQuietly(budget: AddressBudget, request: FastifyRequest): Promise<void> {
  await budget.giveBack(request).catch((failed: unknown) => request.log.warn({ err: failed }, 'giving back a budget use failed'));
}

/** The ten operations the app speaks. */
export async function contractRoutes(scope: FastifyInstance, options: { ctx: Context; settings: Settings }) {
  const { ctx, settings } = options;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Serialised once: the remote settings do not change while the process runs.
  const statusBody = JSON.stringify(settings.remoteSettings);
  const limits = scope.addressLimits;

  app.post(
    '/registerDevice',
    {
      config: json,
      schema: {
        body: Type.Object({
          device_serial: Type.String({ minLength: 1, maxLength: 256 }),
          // The app sends the text "0" from Android and the number 1 from iOS.
          device_platform: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)]),
        }),
      },
    },
    async (request) => {
      const platform = String(request.body.device_platform) === '1' ? 'ios' : 'android';
      const serialGiven = request.body.device_serial;
      const key = deviceKeyOf(request);
      // A wrong key is answered like any repeat registration and changes nothing.
      if (!(await checkDeviceKey(ctx, serialGiven, key))) return { status: 'registered' };
      const budget = limits.registrations;
      // Only new serials count: a device registering again changes nothing and is answered.
      const refusal = await budget.tryTake(request);
      if (refusal !== undefined) {
        if (await isKnownDevice(ctx, serialGiven)) return { status: 'registered' };
        throw refusal;
      }
      try {
        if (!(await registerDevice(ctx, serialGiven, platform, key))) await budget.giveBack(request);
      } catch (error) {
        await giveBackQuietly(budget, request);
        throw error;
      }
      return { status: 'registered' };
    },
  );

  app.get('/getStatus', { schema: { querystring: Type.Object({}) } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(statusBody),
  );

  app.post(
    '/getSms',
    {
      config: json,
      schema: { body: Type.Object({ country: Type.Integer(), device_serial: serial }) },
      preHandler: async (request) => {
        // Only a request that is valid through and through counts against its device, so that
        // a stranger's bad requests naming someone's serial cannot lock that device out.
        checkCountry(request.body.country);
        // Before the device's budget: a stranger naming someone's serial spends none of it.
        if (!(await checkDeviceKey(ctx, request.body.device_serial, deviceKeyOf(request)))) throw notThisDevice();
      },
    },
    async (request) => {
      // Leases granted count against the address, not requests: the current lease asked for again
      // costs nothing, and a refusal takes no number. The use is taken before the lending
      // transaction, which must not wait for a second connection while it holds one, and given back
      // when no new lease came of it; an address with none left still gets its current lease back.
      // The device's budget and the address's are taken in one go.
      const budget = limits.leases;
      const [deviceRefusal, refusal] = await tryTakeEach(limits, request, [limits.devices, budget]);
      if (deviceRefusal !== undefined) {
        if (refusal === undefined) await giveBackQuietly(budget, request);
        throw deviceRefusal;
      }
      try {
        const lease = await lendNumber(ctx, request.body.device_serial, request.body.country, {
          beforeNewLease: () => {
            if (refusal !== undefined) throw refusal;
          },
        });
        if (refusal === undefined && !lease.isNew) await budget.giveBack(request);
        return { number: lease.number, tzid: lease.tzid };
      } catch (error) {
        if (refusal === undefined) await giveBackQuietly(budget, request);
        throw error;
      }
    },
  );

  app.get('/getCode/:number', { schema: { params: numberInPath } }, async (request, reply) => {
    const code = await currentCode(ctx, request.params.number, leaseOf(request));
    // A JSON string keeps leading zeros; null says "nothing yet".
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(code));
  });

  app.post(
    '/deleteNumber',
    { config: json, schema: { body: Type.Object({ tzid: Type.String({ maxLength: 128 }) }) } },
    async (request) => ({ status: await releaseLease(ctx, request.body.tzid) }),
  );

  app.get('/smsHistory/:number', { schema: { params: numberInPath } }, async (request) =>
    latestLeaseSms(ctx, request.params.number, leaseOf(request)),
  );

  app.post(
    '/errorNotification',
    {
      config: json,
      schema: { body: Type.Object({ error: text, device_serial: serial }) },
      preHandler: async (request) => limits.errorReports.take(request),
    },
    async (request) => {
      // A report lends and shows nothing, so it is kept whoever sent it; a first key binds the serial.
      await checkDeviceKey(ctx, request.body.device_serial, deviceKeyOf(request));
      await recordErrorReport(ctx, request.body.device_serial, request.body.error);
      return { status: 'received' };
    },
  );

  app.post(
    '/deviceHistory',
    { config: json, schema: { body: Type.Object({ deviceSerial: serial }) } },
    async (request) => {
      // Without the bound key the answer is a device never seen's.
      if (!(await checkDeviceKey(ctx, request.body.deviceSerial, deviceKeyOf(request)))) return [];
      return deviceHistory(ctx, request.body.deviceSerial);
    },
  );

  app.get(
    '/getCountries',
    { schema: { querystring: Type.Object({ selectCountry: Type.Optional(Type.String()) }) } },
    async () => freeCounts(ctx),
  );

  app.post(
    '/createTicket',
    {
      config: { bodyType: 'form' },
      bodyLimit: TICKET_BODY_LIMIT,
      preHandler: async (request) => limits.tickets.take(request),
      schema: {
        body: Type.Object({
          deviceSerial: text,
          ticketTitle: text,
          ticketMessage: text,
          phoneNumber: text,
          email: text,
        }),
      },
    },
    async (request) => {
      await checkDeviceKey(ctx, request.body.deviceSerial, deviceKeyOf(request));
      return { id: await createTicket(ctx, request.body), status: 'received' };
    },
  );
}
