import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db/database.ts';
import { parseSmppUrls, SmppUrlError, type SmscSettings } from './doors/smpp/url.ts';

/** Everything the service can be told from outside, with the values it runs on. */
export type Settings = {
  port: number;
  host: string;
  /** A postgres:// URL, a SQLite file path, or ":memory:". */
  databaseUrl: string;
  /** PostgreSQL: connections this process keeps at most. */
  databasePoolSize: number;
  /** The longest one wait on the database lasts (a connection, a statement, a lock) before a 503. */
  databaseTimeoutSeconds: number;
  /** Unset: the operator routes do not exist. */
  adminToken: string | undefined;
  /** How long a console sign-in lasts. */
  consoleSessionHours: number;
  /** Unset: the signed inbound-SMS route does not exist. */
  inboundSmsSecret: string | undefined;
  /** Both needed for the Twilio route. */
  twilioAuthToken: string | undefined;
  publicBaseUrl: string | undefined;
  /** Unset: the Telnyx route does not exist. Base64 of the account's 32-byte Ed25519 public key. */
  telnyxPublicKey: string | undefined;
  /** Unset: the Vonage route does not exist. */
  vonageSignatureSecret: string | undefined;
  vonageSignatureMethod: VonageSignatureMethod;
  /** How long the first part of a long Vonage message waits for the others before what came is stored. */
  vonageConcatTimeoutSeconds: number;
  /** With publicBaseUrl, needed for the Plivo route. */
  plivoAuthToken: string | undefined;
  /** Unset: the route of SMS Gateway for Android does not exist. The app's webhook signing key. */
  androidGatewaySigningKey: string | undefined;
  /** Unset: the Kannel route does not exist. The secret its get-url or post-url carries. */
  kannelSecret: string | undefined;
  /** The calling code national addresses from Kannel belong to ("44"); unset: they stay unattached. */
  kannelCountry: string | undefined;
  /** Unset: the Jasmin route does not exist. The secret its HTTP connector's URL carries. */
  jasminSecret: string | undefined;
  /** As kannelCountry, for Jasmin. */
  jasminCountry: string | undefined;
  numberReleaseMinSeconds: number;
  deviceNumberCooldownDays: number;
  /** May have a fraction (0.1 is six seconds), for tests and demos that watch a lease run out. */
  leaseMinutes: number;
  numberQuarantineHours: number;
  /** A number whose last this many leases in a row received no SMS is retired. */
  numberRetireAfterFailedLeases: number;
  /** Unset: GET /metrics does not exist. */
  metricsToken: string | undefined;
  rateLimitPerMinute: number;
  getSmsLimitPerHour: number;
  /** Per client address (an IPv6 one by its /64), counted in this process. */
  leasesPerAddressPerHour: number;
  registrationsPerAddressPerHour: number;
  ticketsPerAddressPerHour: number;
  errorReportsPerAddressPerHour: number;
  /** Failed Bearer checks or gateway signatures per address per minute before 429s (gateways: per route). */
  failedAuthPerAddressPerMinute: number;
  /** A gateway's published egress ranges (addresses or CIDRs), never refused for failed proofs. */
  gatewayTrustedAddresses: string[];
  /** A request must have arrived whole (headers and body) within this. */
  requestTimeoutSeconds: number;
  /** On SIGTERM: how long /healthz fails while requests are still served, before the close. */
  shutdownDrainSeconds: number;
  /** Tickets and error reports older than this are deleted. */
  reportRetentionDays: number;
  /** SMS lose their text and code this long after their lease ended; 0 keeps them for ever. */
  smsRetentionDays: number;
  /** The remote settings answered by getStatus. */
  remoteSettings: Record<string, unknown>;
  /** Origins allowed by CORS; empty: no CORS headers at all. */
  corsOrigins: string[];
  /** A directory with the web build, served at "/". */
  webDir: string | undefined;
  demoSeed: boolean;
  logLevel: string;
  /**
   * Whom to believe about the client's address (X-Forwarded-For), as Fastify's trustProxy takes it:
   * false, true, a hop count, or proxy addresses and CIDR ranges. The rate limits count per address.
   */
  trustProxy: boolean | number | string[];
  /** The SMSCs to bind to; empty: no SMPP. */
  smpp: SmscSettings[];
  /** SMPP: the same text from the same sender to the same number within this time is stored once. */
  smppDuplicateWindowSeconds: number;
  /** SMPP: how long the parts of a long message wait for the rest. */
  smppConcatTimeoutSeconds: number;
  /** The push service (OneSignal); unset: no push notifications. */
  push: { appId: string; apiKey: string; apiUrl: string } | undefined;
  /** SMPP: at most this many deliver_sm of one bind are being stored at once; the link waits past it. */
  smppWindow: number;
  /** What a partner's activation costs, in hundredths of a credit, where the operator set no price for the country. */
  partnerPriceCents: number;
  /** Requests of one partner key per minute on the activation protocol. */
  partnerRequestsPerMinute: number;
  /** Partner webhooks may be http and reach private addresses (a partner on the same network; tests). */
  partnerWebhookAllowPrivate: boolean;
};

/** The signature methods Vonage's dashboard offers: MD5 hash (its default) and four HMACs. */
export const vonageSignatureMethods = ['md5hash', 'md5', 'sha1', 'sha256', 'sha512'] as const;
export type VonageSignatureMethod = (typeof vonageSignatureMethods)[number];

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultDatabasePath = path.join(serverDir, 'data', 'velto.db');

/**
 * What getStatus answers unless SETTINGS_FILE says otherwise: the iOS keys and their "a_" twins for
 * every other platform. Everything optional starts off, so a fresh install shows the plain app.
 */
export const defaultRemoteSettings: Readonly<Record<string, unknown>> = Object.freeze({
  gs: true,
  a_gs: true,
  w: '',
  sw: false,
  a_sw: false,
  os: false,
  a_os: false,
  secLink: '',
  a_secLink: '',
  enableSecondNum: false,
  a_enableSecondNum: false,
});

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from 0 to ${max}, not "${value}"`);
  }
  return Number(value);
}

/** Days, decimals allowed ("0.5"), at most 100 years. */
function days(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(value) || Number(value) > 36_500) {
    throw new SettingsError(`${name} must be a number of days from 0 to 36500 (decimals allowed), not "${value}"`);
  }
  return Number(value);
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const value = wholeNumber(env, name, fallback);
  if (value === 0) throw new SettingsError(`${name} must be at least 1`);
  return value;
}

/** A number above zero, with a fraction if wanted ("0.1"). */
function positiveDecimal(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(value) || Number(value) <= 0) {
    throw new SettingsError(`${name} must be a number above 0 (a fraction such as 0.5 is allowed), not "${value}"`);
  }
  return Number(value);
}

/** An amount of credits with at most two decimals, as hundredths. */
export function readCredits(value: string): number | undefined {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(value)) return undefined;
  const [whole, fraction = ''] = value.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

function readPartnerPrice(env: Env): number {
  const value = text(env, 'PARTNER_PRICE');
  if (value === undefined) return 100;
  const cents = readCredits(value);
  if (cents === undefined) throw new SettingsError(`PARTNER_PRICE must be an amount of credits with at most two decimals, such as 1.50, not "${value}"`);
  return cents;
}

function readRemoteSettings(file: string | undefined, cwd: string): Record<string, unknown> {
  if (file === undefined) return { ...defaultRemoteSettings };
  const fullPath = path.resolve(cwd, file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(fullPath, 'utf8'));
  } catch (error) {
    throw new SettingsError(`SETTINGS_FILE ${fullPath} could not be read as JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError(`SETTINGS_FILE ${fullPath} must hold a JSON object`);
  }
  return { ...defaultRemoteSettings, ...(parsed as Record<string, unknown>) };
}

function readPublicBaseUrl(env: Env): string | undefined {
  const value = text(env, 'PUBLIC_BASE_URL');
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PUBLIC_BASE_URL must be an absolute URL, not "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError('PUBLIC_BASE_URL must be an http or https URL');
  }
  // The signed URL is this base followed by the request path, so a trailing "/" would double up.
  return value.replace(/\/+$/, '');
}

function readTelnyxPublicKey(env: Env): string | undefined {
  const value = text(env, 'TELNYX_PUBLIC_KEY');
  if (value === undefined) return undefined;
  // The portal shows the key as padded base64 of its 32 bytes: 44 characters, the last "=".
  if (!/^[A-Za-z0-9+/]{43}=$/.test(value) || Buffer.from(value, 'base64').length !== 32) {
    throw new SettingsError('TELNYX_PUBLIC_KEY must be the public key as the Telnyx portal shows it: 44 characters of base64');
  }
  return value;
}

function readVonageSignatureMethod(env: Env): VonageSignatureMethod {
  const value = text(env, 'VONAGE_SIGNATURE_METHOD')?.toLowerCase() ?? 'md5hash';
  const method = vonageSignatureMethods.find((name) => name === value);
  if (method === undefined) {
    throw new SettingsError(`VONAGE_SIGNATURE_METHOD must be one of ${vonageSignatureMethods.join(', ')}, not "${value}"`);
  }
  return method;
}

function readDatabaseUrl(env: Env, cwd: string): string {
  const value = text(env, 'DATABASE_URL');
  if (value === undefined) return defaultDatabasePath;
  if (value === ':memory:') return value;
  if (isPostgresUrl(value)) {
    try {
      new URL(value);
    } catch {
      // The URL may hold a password: it is not repeated.
      throw new SettingsError('DATABASE_URL is not a valid postgres:// URL');
    }
    return value;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL, a SQLite file path or ":memory:"');
  }
  return path.resolve(cwd, value);
}

/** An IP address, or one with a prefix length its family allows ("10.0.0.0/8", "fd00::/8"). */
function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function readGatewayTrustedAddresses(env: Env): string[] {
  const value = text(env, 'GATEWAY_TRUSTED_ADDRESSES');
  if (value === undefined) return [];
  const ranges = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const wrong = ranges.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new SettingsError(`GATEWAY_TRUSTED_ADDRESSES must be IP addresses or CIDR ranges, comma-separated; "${wrong}" is neither`);
  }
  return ranges;
}

function readTrustProxy(env: Env): Settings['trustProxy'] {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    if (Number(value) > 100) throw new SettingsError(`TRUST_PROXY as a hop count must be at most 100, not "${value}"`);
    return Number(value);
  }
  const addresses = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (addresses.length === 0 || !addresses.every(isAddressOrRange)) {
    throw new SettingsError(`TRUST_PROXY must be true, false, a hop count or proxy addresses (with an optional /prefix), not "${value}"`);
  }
  return addresses;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function readLogLevel(env: Env): string {
  const value = text(env, 'LOG_LEVEL') ?? 'info';
  if (!logLevels.includes(value)) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${value}"`);
  return value;
}

/** An address to listen on: an IP address, or a host name (localhost, a name of this machine). */
function readHost(env: Env): string {
  const value = text(env, 'HOST') ?? '127.0.0.1';
  const hostName = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  // A name made of digits and dots only is a mistyped IPv4 address, not a host name.
  if (isIP(value) === 0 && (!hostName.test(value) || /^[\d.]+$/.test(value))) {
    throw new SettingsError(`HOST must be an IP address or a host name to listen on, not "${value}"`);
  }
  return value;
}

/**
 * A secret that strangers may try against a route (the operator's token, the gateway's HMAC
 * secret) must not be guessable in any number of tries.
 */
export const SECRET_MIN_LENGTH = 16;

function readSecret(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && value.length < SECRET_MIN_LENGTH) {
    throw new SettingsError(`${name} must be at least ${SECRET_MIN_LENGTH} characters long (for example: openssl rand -hex 16)`);
  }
  return value;
}

/** Twilio and Plivo sign the address they call, so their tokens are of no use without PUBLIC_BASE_URL. */
function checkSignedAddress(env: Env): void {
  if (text(env, 'PUBLIC_BASE_URL') !== undefined) return;
  for (const name of ['TWILIO_AUTH_TOKEN', 'PLIVO_AUTH_TOKEN']) {
    if (text(env, name) !== undefined) {
      throw new SettingsError(`${name} needs PUBLIC_BASE_URL, the address the provider calls us at, which its signature covers`);
    }
  }
}

function readSmpp(env: Env): SmscSettings[] {
  const value = text(env, 'SMPP_URL');
  if (value === undefined) return [];
  try {
    return parseSmppUrls(value);
  } catch (error) {
    if (error instanceof SmppUrlError) throw new SettingsError(`SMPP_URL ${error.message}`);
    throw error;
  }
}

/** A calling code such as 44, for a gateway whose addresses may come in their national form. */
function readCallingCode(env: Env, name: string): string | undefined {
  const value = text(env, name)?.replace(/^\+/, '');
  if (value !== undefined && !/^[1-9]\d{0,3}$/.test(value)) {
    throw new SettingsError(`${name} must be a calling code such as 44, not "${value}"`);
  }
  return value;
}

/** A token anyone may try against the scrape route must not be guessable in any number of tries. */
export const METRICS_TOKEN_MIN_LENGTH = 16;

function readMetricsToken(env: Env): string | undefined {
  const value = text(env, 'METRICS_TOKEN');
  if (value !== undefined && value.length < METRICS_TOKEN_MIN_LENGTH) {
    throw new SettingsError(`METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN_LENGTH} characters long`);
  }
  return value;
}

/** The push service's REST API, unless ONESIGNAL_API_URL names another (a stand-in in tests). */
export const DEFAULT_ONESIGNAL_API_URL = 'https://api.onesignal.com';

function readPush(env: Env): Settings['push'] {
  const appId = text(env, 'ONESIGNAL_APP_ID');
  const apiKey = text(env, 'ONESIGNAL_API_KEY');
  const urlText = text(env, 'ONESIGNAL_API_URL');
  let apiUrl = DEFAULT_ONESIGNAL_API_URL;
  if (urlText !== undefined) {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      throw new SettingsError(`ONESIGNAL_API_URL must be an absolute URL, not "${urlText}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError('ONESIGNAL_API_URL must be an http or https URL');
    apiUrl = urlText.replace(/\/+$/, '');
  }
  if (appId === undefined && apiKey === undefined) return undefined;
  if (appId === undefined || apiKey === undefined) {
    throw new SettingsError(`ONESIGNAL_APP_ID and ONESIGNAL_API_KEY go together: ${appId === undefined ? 'ONESIGNAL_APP_ID' : 'ONESIGNAL_API_KEY'} is missing`);
  }
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(appId)) {
    throw new SettingsError('ONESIGNAL_APP_ID must be the app id as OneSignal shows it: a UUID');
  }
  if (apiKey.length < SECRET_MIN_LENGTH) throw new SettingsError(`ONESIGNAL_API_KEY must be at least ${SECRET_MIN_LENGTH} characters long`);
  return { appId, apiKey, apiUrl };
}

/** Reads the environment; a setting that cannot be used stops the start with a message naming it. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const webDir = text(env, 'WEB_DIR');
  checkSignedAddress(env);
  return {
    port: wholeNumber(env, 'PORT', 8080, 65535),
    host: readHost(env),
    databaseUrl: readDatabaseUrl(env, cwd),
    databasePoolSize: positiveNumber(env, 'DATABASE_POOL_SIZE', 10),
    databaseTimeoutSeconds: positiveNumber(env, 'DATABASE_TIMEOUT_SECONDS', 5),
    adminToken: readSecret(env, 'ADMIN_TOKEN'),
    consoleSessionHours: positiveNumber(env, 'CONSOLE_SESSION_HOURS', 12),
    inboundSmsSecret: readSecret(env, 'INBOUND_SMS_SECRET'),
    twilioAuthToken: text(env, 'TWILIO_AUTH_TOKEN'),
    publicBaseUrl: readPublicBaseUrl(env),
    telnyxPublicKey: readTelnyxPublicKey(env),
    vonageSignatureSecret: text(env, 'VONAGE_SIGNATURE_SECRET'),
    vonageSignatureMethod: readVonageSignatureMethod(env),
    vonageConcatTimeoutSeconds: positiveNumber(env, 'VONAGE_CONCAT_TIMEOUT_SECONDS', 600),
    plivoAuthToken: text(env, 'PLIVO_AUTH_TOKEN'),
    androidGatewaySigningKey: readSecret(env, 'ANDROID_GATEWAY_SIGNING_KEY'),
    kannelSecret: readSecret(env, 'KANNEL_SECRET'),
    kannelCountry: readCallingCode(env, 'KANNEL_COUNTRY'),
    jasminSecret: readSecret(env, 'JASMIN_SECRET'),
    jasminCountry: readCallingCode(env, 'JASMIN_COUNTRY'),
    numberReleaseMinSeconds: wholeNumber(env, 'NUMBER_RELEASE_MIN_SECONDS', 120),
    deviceNumberCooldownDays: wholeNumber(env, 'DEVICE_NUMBER_COOLDOWN_DAYS', 30),
    leaseMinutes: positiveDecimal(env, 'LEASE_MINUTES', 20),
    numberQuarantineHours: wholeNumber(env, 'NUMBER_QUARANTINE_HOURS', 24),
    numberRetireAfterFailedLeases: positiveNumber(env, 'NUMBER_RETIRE_AFTER_FAILED_LEASES', 3),
    metricsToken: readMetricsToken(env),
    rateLimitPerMinute: positiveNumber(env, 'RATE_LIMIT_PER_MINUTE', 300),
    getSmsLimitPerHour: positiveNumber(env, 'GETSMS_LIMIT_PER_HOUR', 20),
    leasesPerAddressPerHour: positiveNumber(env, 'LEASES_PER_ADDRESS_PER_HOUR', 10),
    registrationsPerAddressPerHour: positiveNumber(env, 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', 20),
    ticketsPerAddressPerHour: positiveNumber(env, 'TICKETS_PER_ADDRESS_PER_HOUR', 10),
    errorReportsPerAddressPerHour: positiveNumber(env, 'ERROR_REPORTS_PER_ADDRESS_PER_HOUR', 60),
    failedAuthPerAddressPerMinute: positiveNumber(env, 'FAILED_AUTH_PER_ADDRESS_PER_MINUTE', 10),
    gatewayTrustedAddresses: readGatewayTrustedAddresses(env),
    requestTimeoutSeconds: positiveNumber(env, 'REQUEST_TIMEOUT_SECONDS', 30),
    shutdownDrainSeconds: wholeNumber(env, 'SHUTDOWN_DRAIN_SECONDS', 5, 300),
    reportRetentionDays: positiveNumber(env, 'REPORT_RETENTION_DAYS', 180),
    smsRetentionDays: days(env, 'SMS_RETENTION_DAYS', 30),
    remoteSettings: readRemoteSettings(text(env, 'SETTINGS_FILE'), cwd),
    corsOrigins: (text(env, 'CORS_ORIGIN') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    webDir: webDir === undefined ? undefined : path.resolve(cwd, webDir),
    demoSeed: text(env, 'DEMO_SEED') === '1',
    logLevel: readLogLevel(env),
    trustProxy: readTrustProxy(env),
    smpp: readSmpp(env),
    smppDuplicateWindowSeconds: wholeNumber(env, 'SMPP_DUPLICATE_WINDOW_SECONDS', 120, 86_400),
    smppConcatTimeoutSeconds: positiveNumber(env, 'SMPP_CONCAT_TIMEOUT_SECONDS', 600),
    push: readPush(env),
    smppWindow: positiveNumber(env, 'SMPP_WINDOW', 100),
    partnerPriceCents: readPartnerPrice(env),
    partnerRequestsPerMinute: positiveNumber(env, 'PARTNER_REQUESTS_PER_MINUTE', 600),
    partnerWebhookAllowPrivate: text(env, 'PARTNER_WEBHOOK_ALLOW_PRIVATE') === '1',
  };
}

/** Settings for tests and tools: the defaults of an empty environment, in memory, with overrides. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), databaseUrl: ':memory:', logLevel: 'silent', ...overrides };
}
