import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { rootDir } from './webBuild.mjs';

// The demo's own folder; git ignores it. Its database and secrets survive restarts.
export const dataDir = path.join(rootDir, 'data');
const secretsFile = path.join(dataDir, 'demo.env');
const settingsFile = path.join(dataDir, 'demo-settings.json');

// Cool-downs shortened so that one person can walk the whole road, and walk it again, in minutes.
const demoCooldowns = {
  NUMBER_RELEASE_MIN_SECONDS: { value: '30', normally: '120 seconds', what: 'before a number can be given back' },
  DEVICE_NUMBER_COOLDOWN_DAYS: { value: '0', normally: '30 days', what: 'before a device that got a code may take another number' },
  NUMBER_QUARANTINE_HOURS: { value: '0', normally: '24 hours', what: 'before a returned number is lent again' },
};

// Remote settings of the demo: the menu lists the problem report and live support.
const demoRemoteSettings = { gs: 1, a_gs: 1, sw: 1, a_sw: 1, w: '447700900000' };

function parseEnvFile(file) {
  const values = {};
  if (!existsSync(file)) return values;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const found = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (found) values[found[1]] = found[2];
  }
  return values;
}

/** The operator token and the SMS-gateway secret: made once, kept in data/demo.env, env wins. */
export function demoSecrets() {
  mkdirSync(dataDir, { recursive: true });
  const stored = parseEnvFile(secretsFile);
  const secrets = {
    ADMIN_TOKEN: process.env.ADMIN_TOKEN || stored.ADMIN_TOKEN || randomBytes(16).toString('hex'),
    INBOUND_SMS_SECRET: process.env.INBOUND_SMS_SECRET || stored.INBOUND_SMS_SECRET || randomBytes(16).toString('hex'),
  };
  if (stored.ADMIN_TOKEN !== secrets.ADMIN_TOKEN || stored.INBOUND_SMS_SECRET !== secrets.INBOUND_SMS_SECRET) {
    writeFileSync(
      secretsFile,
      '# Made by npm start; kept so that every start of the demo uses the same values.\n' +
        `ADMIN_TOKEN=${secrets.ADMIN_TOKEN}\nINBOUND_SMS_SECRET=${secrets.INBOUND_SMS_SECRET}\n`,
      { mode: 0o600 },
    );
  }
  return secrets;
}

/**
 * The backend's environment for a demo run on `databaseFile`: demo numbers, demo remote settings
 * and the shortened cool-downs, each overridable from our own environment. Also answers the lines
 * that tell the person which cool-downs are shortened.
 */
export function demoBackendEnv(databaseFile) {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(settingsFile, JSON.stringify(demoRemoteSettings, null, 2) + '\n');
  const env = {
    PORT: process.env.PORT || '8080',
    HOST: process.env.HOST || '127.0.0.1',
    DATABASE_URL: process.env.DATABASE_URL || databaseFile,
    DEMO_SEED: process.env.DEMO_SEED || '1',
    SETTINGS_FILE: process.env.SETTINGS_FILE || settingsFile,
    // Warnings and errors only, so that the addresses and commands printed stay in view.
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    ...demoSecrets(),
  };
  const cooldownLines = [];
  for (const [name, { value, normally, what }] of Object.entries(demoCooldowns)) {
    env[name] = process.env[name] || value;
    cooldownLines.push(`${name}=${env[name]} (${what}; normally ${normally})`);
  }
  return { env, cooldownLines };
}

function shellQuote(value) {
  return /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Where a person points the browser for a backend that says it listens on `address`. */
export function browserAddress(address) {
  const url = new URL(address);
  return ['127.0.0.1', '[::1]', '0.0.0.0', '[::]'].includes(url.hostname) ? `http://localhost:${url.port}` : address;
}

/** The command that delivers a demo SMS to a backend listening on `address`. */
export function demoSmsCommand(address, secret) {
  const velto = address.replace('0.0.0.0', '127.0.0.1').replace('[::]', '[::1]');
  return (
    `VELTO_URL=${shellQuote(velto)} INBOUND_SMS_SECRET=${shellQuote(secret)} ` +
    `npm run velto -- sms <the number the app shows> "Your WhatsApp code 123-456"`
  );
}
