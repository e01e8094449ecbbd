import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { rulesFrom } from './domain/context.ts';
import { defaultDatabasePath, defaultRemoteSettings, loadSettings, SettingsError } from './settings.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'velto-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('loadSettings', () => {
  it('runs on an empty environment with the documented defaults', () => {
    const settings = loadSettings({}, dir);
    assert.deepEqual(
      {
        port: settings.port,
        host: settings.host,
        databaseUrl: settings.databaseUrl,
        adminToken: settings.adminToken,
        inboundSmsSecret: settings.inboundSmsSecret,
        release: settings.numberReleaseMinSeconds,
        cooldown: settings.deviceNumberCooldownDays,
        lease: settings.leaseMinutes,
        quarantine: settings.numberQuarantineHours,
        retireAfter: settings.numberRetireAfterFailedLeases,
        metricsToken: settings.metricsToken,
        perMinute: settings.rateLimitPerMinute,
        perHour: settings.getSmsLimitPerHour,
        perAddress: [
          settings.leasesPerAddressPerHour,
          settings.registrationsPerAddressPerHour,
          settings.ticketsPerAddressPerHour,
          settings.errorReportsPerAddressPerHour,
          settings.failedAuthPerAddressPerMinute,
        ],
        cors: settings.corsOrigins,
        remote: settings.remoteSettings,
      },
      {
        port: 8080,
        host: '127.0.0.1',
        databaseUrl: defaultDatabasePath,
        adminToken: undefined,
        inboundSmsSecret: undefined,
        release: 120,
        cooldown: 30,
        lease: 20,
        quarantine: 24,
        retireAfter: 3,
        metricsToken: undefined,
        perMinute: 300,
        perHour: 20,
        perAddress: [10, 20, 10, 60, 10],
        cors: [],
        remote: defaultRemoteSettings,
      },
    );
    assert.match(defaultDatabasePath, /server[/\\]data[/\\]velto\.db$/);
  });

  const refused: Array<[name: string, value: string]> = [
    ['PORT', '70000'],
    ['PORT', 'http'],
    ['LEASE_MINUTES', '0'],
    ['LEASE_MINUTES', '-5'],
    ['LEASE_MINUTES', '0.0'],
    ['LEASE_MINUTES', '1,5'],
    ['PARTNER_PRICE', '1.005'],
    ['PARTNER_PRICE', '-1'],
    ['PARTNER_REQUESTS_PER_MINUTE', '0'],
    ['NUMBER_QUARANTINE_HOURS', '1.5'],
    ['RATE_LIMIT_PER_MINUTE', '0'],
    ['GETSMS_LIMIT_PER_HOUR', 'many'],
    ['LEASES_PER_ADDRESS_PER_HOUR', '0'],
    ['REGISTRATIONS_PER_ADDRESS_PER_HOUR', 'ten'],
    ['TICKETS_PER_ADDRESS_PER_HOUR', '-1'],
    ['ERROR_REPORTS_PER_ADDRESS_PER_HOUR', '0'],
    ['FAILED_AUTH_PER_ADDRESS_PER_MINUTE', '1e3'],
    ['DATABASE_URL', 'mysql://localhost/velto'],
    ['DATABASE_URL', 'postgres://velto:secret@[bad/velto'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_TIMEOUT_SECONDS', '0'],
    ['SHUTDOWN_DRAIN_SECONDS', '301'],
    ['PUBLIC_BASE_URL', 'velto.example.com'],
    ['SETTINGS_FILE', 'missing.json'],
    ['TRUST_PROXY', 'the load balancer'],
    ['NUMBER_RETIRE_AFTER_FAILED_LEASES', '0'],
    // One character short of the least a guessable-in-no-time token must have.
    ['METRICS_TOKEN', '0123456789abcde'],
    ['SMPP_URL', 'smpp://velto:hunter2@smsc.example.net?bind=sometimes'],
    ['SMPP_DUPLICATE_WINDOW_SECONDS', 'two minutes'],
    ['SMPP_CONCAT_TIMEOUT_SECONDS', '0'],
    ['SMPP_WINDOW', '0'],
    // 31 bytes, and the key's hex instead of its base64.
    ['TELNYX_PUBLIC_KEY', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=='],
    ['TELNYX_PUBLIC_KEY', 'a'.repeat(64)],
    ['VONAGE_SIGNATURE_METHOD', 'sha384'],
    // Secrets a stranger may try against a route: 15 characters is one short.
    ['ADMIN_TOKEN', 'demo-admin'],
    ['INBOUND_SMS_SECRET', '0123456789abcde'],
    ['ANDROID_GATEWAY_SIGNING_KEY', '0123456789abcde'],
    ['KANNEL_SECRET', 'short'],
    ['JASMIN_SECRET', '0123456789abcde'],
    ['KANNEL_COUNTRY', 'GB'],
    ['JASMIN_COUNTRY', '044'],
    ['LOG_LEVEL', 'verbose'],
    ['LOG_LEVEL', 'INFO '.repeat(2)],
    ['HOST', '127.0.0.256'],
    ['HOST', 'http://0.0.0.0'],
    ['HOST', 'my host'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '1.2.3'],
    ['TRUST_PROXY', '::::'],
    ['TRUST_PROXY', ','],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['REPORT_RETENTION_DAYS', 'forever'],
    ['GATEWAY_TRUSTED_ADDRESSES', '203.0.113.0/24, provider.example'],
    ['GATEWAY_TRUSTED_ADDRESSES', '203.0.113.0/33'],
    ['GATEWAY_TRUSTED_ADDRESSES', '2001:db8::/129'],
    // The push service takes its app id and its key together.
    ['ONESIGNAL_APP_ID', '5eb5a37e-b458-11e3-ac11-000c2940e62c'],
    ['ONESIGNAL_API_KEY', 'os_v2_app_0123456789abcdef'],
    ['ONESIGNAL_API_URL', 'api.onesignal.com'],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name}=${value}, naming it`, () => {
      assert.throws(
        () => loadSettings({ [name]: value }, dir),
        (error) => error instanceof SettingsError && error.message.includes(name) && !error.message.includes('hunter2'),
      );
    });
  }

  it('reads GATEWAY_TRUSTED_ADDRESSES as addresses and CIDR ranges of both families', () => {
    const settings = loadSettings({ GATEWAY_TRUSTED_ADDRESSES: ' 203.0.113.0/24,2001:db8:10::/48 ,198.51.100.7,' }, dir);
    assert.deepEqual(settings.gatewayTrustedAddresses, ['203.0.113.0/24', '2001:db8:10::/48', '198.51.100.7']);
    assert.deepEqual(loadSettings({}, dir).gatewayTrustedAddresses, []);
  });

  it('takes a lease of a fraction of a minute and a partner price in credits', () => {
    const settings = loadSettings({ LEASE_MINUTES: '0.1', PARTNER_PRICE: '2.5', PARTNER_WEBHOOK_ALLOW_PRIVATE: '1' });
    assert.equal(rulesFrom(settings).leaseMs, 6_000);
    assert.deepEqual([settings.partnerPriceCents, settings.partnerWebhookAllowPrivate], [250, true]);
    assert.deepEqual([loadSettings({}).partnerPriceCents, loadSettings({}).partnerWebhookAllowPrivate], [100, false]);
  });

  it('takes zero where zero means "no wait"', () => {
    const settings = loadSettings({ NUMBER_RELEASE_MIN_SECONDS: '0', DEVICE_NUMBER_COOLDOWN_DAYS: '0', NUMBER_QUARANTINE_HOURS: '0' }, dir);
    assert.deepEqual([settings.numberReleaseMinSeconds, settings.deviceNumberCooldownDays, settings.numberQuarantineHours], [0, 0, 0]);
  });

  it('merges SETTINGS_FILE over the defaults and refuses one that is not an object', () => {
    writeFileSync(path.join(dir, 'remote.json'), JSON.stringify({ sw: 1, w: '447700900000', newKey: 'x' }));
    const settings = loadSettings({ SETTINGS_FILE: 'remote.json' }, dir);
    assert.deepEqual(settings.remoteSettings, { ...defaultRemoteSettings, sw: 1, w: '447700900000', newKey: 'x' });
    for (const content of ['[1,2]', 'null', '{"gs": tru']) {
      writeFileSync(path.join(dir, 'bad.json'), content);
      assert.throws(() => loadSettings({ SETTINGS_FILE: 'bad.json' }, dir), /SETTINGS_FILE/);
    }
  });

  it('resolves paths against the working directory, splits CORS origins and drops a trailing "/" of the public URL', () => {
    const settings = loadSettings(
      { DATABASE_URL: 'db/velto.db', WEB_DIR: 'web', CORS_ORIGIN: 'http://localhost:8081, http://127.0.0.1:8081', PUBLIC_BASE_URL: 'https://velto.example.com/' },
      dir,
    );
    assert.equal(settings.databaseUrl, path.join(dir, 'db', 'velto.db'));
    assert.equal(settings.webDir, path.join(dir, 'web'));
    assert.deepEqual(settings.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.equal(settings.publicBaseUrl, 'https://velto.example.com');
    assert.equal(loadSettings({ DATABASE_URL: ':memory:' }, dir).databaseUrl, ':memory:');
    // A server database's URL is taken as given, parameters and all.
    for (const url of ['postgres://velto@db.internal:5432/velto?sslmode=require', 'postgresql://localhost/velto']) {
      assert.equal(loadSettings({ DATABASE_URL: url }, dir).databaseUrl, url);
    }
  });

  it('reads TRUST_PROXY as Fastify takes it', () => {
    const cases: Array<[string | undefined, unknown]> = [
      [undefined, false],
      ['true', true],
      ['2', 2],
      ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
    ];
    for (const [value, expected] of cases) assert.deepEqual(loadSettings({ TRUST_PROXY: value }, dir).trustProxy, expected);
  });

  it('reads the providers\' keys: the Telnyx key as the portal shows it, the Vonage method in any case, MD5 hash by default', () => {
    const key = Buffer.alloc(32, 7).toString('base64');
    const settings = loadSettings({ TELNYX_PUBLIC_KEY: key, VONAGE_SIGNATURE_METHOD: 'SHA256' }, dir);
    assert.deepEqual([settings.telnyxPublicKey, settings.vonageSignatureMethod], [key, 'sha256']);
    assert.equal(loadSettings({}, dir).vonageSignatureMethod, 'md5hash');
  });

  it('takes what HOST, LOG_LEVEL and long secrets can be', () => {
    for (const host of ['0.0.0.0', '::', '::1', 'localhost', 'velto-backend.internal']) assert.equal(loadSettings({ HOST: host }, dir).host, host);
    assert.equal(loadSettings({ LOG_LEVEL: 'warn' }, dir).logLevel, 'warn');
    const secret = 'x'.repeat(16);
    assert.deepEqual([loadSettings({ ADMIN_TOKEN: secret, INBOUND_SMS_SECRET: secret }, dir).adminToken], [secret]);
    assert.deepEqual([loadSettings({}, dir).requestTimeoutSeconds, loadSettings({}, dir).reportRetentionDays], [30, 180]);
  });

  it('refuses a provider token whose signed address is missing, naming both', () => {
    for (const name of ['TWILIO_AUTH_TOKEN', 'PLIVO_AUTH_TOKEN']) {
      assert.throws(
        () => loadSettings({ [name]: 'provider-token' }, dir),
        (error) => error instanceof SettingsError && error.message.includes(name) && error.message.includes('PUBLIC_BASE_URL'),
      );
      assert.equal(loadSettings({ [name]: 'provider-token', PUBLIC_BASE_URL: 'https://api.example.com' }, dir).publicBaseUrl, 'https://api.example.com');
    }
  });

  it('reads the push service: off unless both are set, the app id a UUID, the key at least 16 characters, the API URL by default', () => {
    const appId = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
    assert.equal(loadSettings({}, dir).push, undefined);
    assert.deepEqual(loadSettings({ ONESIGNAL_APP_ID: appId, ONESIGNAL_API_KEY: 'k'.repeat(16) }, dir).push, {
      appId,
      apiKey: 'k'.repeat(16),
      apiUrl: 'https://api.onesignal.com',
    });
    const standIn = loadSettings({ ONESIGNAL_APP_ID: appId, ONESIGNAL_API_KEY: 'k'.repeat(16), ONESIGNAL_API_URL: 'http://127.0.0.1:9/' }, dir);
    assert.equal(standIn.push?.apiUrl, 'http://127.0.0.1:9');
    for (const [name, env] of [
      ['ONESIGNAL_API_KEY', { ONESIGNAL_APP_ID: appId, ONESIGNAL_API_KEY: 'k'.repeat(15) }],
      ['ONESIGNAL_APP_ID', { ONESIGNAL_APP_ID: 'velto-app', ONESIGNAL_API_KEY: 'k'.repeat(16) }],
    ] as const) {
      assert.throws(() => loadSettings(env, dir), (error) => error instanceof SettingsError && error.message.includes(name) && !error.message.includes('kkkk'));
    }
  });

  it('treats a blank secret as unset, so the routes it guards stay closed', () => {
    const settings = loadSettings({ ADMIN_TOKEN: '  ', INBOUND_SMS_SECRET: '' }, dir);
    assert.deepEqual([settings.adminToken, settings.inboundSmsSecret], [undefined, undefined]);
  });
});
