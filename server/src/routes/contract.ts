import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { Context } from '../domain/context.ts';
import { findDevice, type Device } from '../domain/deviceKeys.ts';
import { Refusal } from '../domain/errors.ts';
import {
  checkCountry,
  codeShown,
  currentCode,
  deviceHistory,
  latestLeaseSms,
  lendNumber,
  registerDevice,
  releaseLease,
} from '../domain/lending.ts';
import { freeCounts } from '../domain/pool.ts';
import { registerPushSubscription } from '../domain/pushSubscriptions.ts';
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

/** What a caller that speaks for no registered device is answered: a serial never registered's answer. */
function notThisDevice(): Refusal {
  return new Refusal('not_registered', 'this device is not registered');
}

/** A push service subscription id: a UUID in its text form. */
const subscriptionId = Type.String({ pattern: '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' });

/**
 * The device that sent a push-related request: its serial with its key. A keyless device has no
 * subscription of its own (anyone naming its serial could register theirs), so it is refused too.
 */
async function keyedDevice(ctx: Context, request: FastifyRequest, serialGiven: string): Promise<Device> {
  const device = await findDevice(ctx, serialGiven, deviceKeyOf(request));
  if (device === undefined || !device.keyed) throw notThisDevice();
  return device;
}

/** Gives back the use a failed request took; a failure to do so is logged, not answered in place of the request's own. */
async function giveBackQuietly(budget: AddressBudget, request: FastifyRequest): Promise<void> {
  await budget.giveBack(request).catch((failed: unknown) => request.log.warn({ err: failed }, 'giving back a budget use failed'));
}

/** The ten operations the app speaks, and the two of its push. */
export async function contractRoutes(scope: FastifyInstance, options: { ctx: Context; settings: Settings }) {
  const { ctx, settings } = options;
  // The device getSms found before its budgets were taken.
  const getSmsDevice = new WeakMap<FastifyRequest, Device>();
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
      // The serial with this key is the device; another key on the same serial is another device.
      const key = deviceKeyOf(request);
      const budget = limits.registrations;
      // Only new devices count: a device registering again changes nothing and is answered.
      const refusal = await budget.tryTake(request);
      if (refusal !== undefined) {
        if ((await findDevice(ctx, serialGiven, key)) !== undefined) return { status: 'registered' };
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
        // Before the device's budget: a caller that speaks for no device spends none. (A stranger's
        // own key on someone's serial is a device of its own, with a budget of its own.)
        const device = await findDevice(ctx, request.body.device_serial, deviceKeyOf(request));
        if (device === undefined) throw notThisDevice();
        getSmsDevice.set(request, device);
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
        const device = getSmsDevice.get(request);
        if (device === undefined) throw notThisDevice();
        const lease = await lendNumber(ctx, device, request.body.country, {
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
      // A report lends and shows nothing, so it is kept whoever sent it.
      await recordErrorReport(ctx, request.body.device_serial, request.body.error);
      return { status: 'received' };
    },
  );

  app.post(
    '/deviceHistory',
    { config: json, schema: { body: Type.Object({ deviceSerial: serial }) } },
    async (request) => {
      // The serial with the key sent is the device; a device never registered has no leases.
      const device = await findDevice(ctx, request.body.deviceSerial, deviceKeyOf(request));
      return device === undefined ? [] : deviceHistory(ctx, device);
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
    async (request) => ({ id: await createTicket(ctx, request.body), status: 'received' }),
  );

  // The push service subscription of this install: the push of a code reaches only the
  // subscriptions its device registered. One registered by another device moves to this one.
  app.post(
    '/pushSubscription',
    { config: json, schema: { body: Type.Object({ device_serial: serial, subscription_id: subscriptionId }) } },
    async (request) => {
      const device = await keyedDevice(ctx, request, request.body.device_serial);
      await registerPushSubscription(ctx, device, request.body.subscription_id.toLowerCase());
      return { status: 'registered' };
    },
  );

  // The app showed a pushed code (the notification opened, or shown while the app was open): the
  // holder's own read, from which its cool-down runs. `sms_id` is the one the notification carries.
  app.post(
    '/codeShown',
    { config: json, schema: { body: Type.Object({ device_serial: serial, sms_id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) }) } },
    async (request) => {
      const device = await keyedDevice(ctx, request, request.body.device_serial);
      await codeShown(ctx, device, request.body.sms_id);
      return { status: 'received' };
    },
  );
}
