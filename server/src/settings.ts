import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSmtpUrl } from './mail/smtp-transport.js';
import {
  loadRedsysSettings,
  RedsysSettingsError,
  type RedsysSettings,
} from './payments/redsys/redsys-settings.js';

/** Everything the station server reads from its environment, checked once at start. */
export interface ServerSettings {
  /** TCP port of the one listening socket. */
  port: number;
  /** Folder of the database file (absolute). */
  dataDir: string;
  /** Lifetime of a login token, in days. */
  tokenDays: number;
  /** Operator password of the attendant's console; undefined means "generate one at first start". */
  stationPassword: string | undefined;
  /** Origins allowed to call the API from a browser and to frame the payment pages. */
  appOrigins: string[];
  /** The station's public address, ending in "/". */
  publicUrl: string;
  /** Folder of the built app (absolute). */
  wwwDir: string;
  /** IANA time zone of the station: an order lapses at the same local time on the next calendar day. */
  timeZone: string;
  /** Folder of the database snapshots (absolute). */
  backupDir: string;
  /** How many hourly and daily snapshots are kept; 0 takes none of that kind. */
  backupHourlyKeep: number;
  backupDailyKeep: number;
  /** Address the station's port listens on: every interface, or 127.0.0.1 behind a reverse proxy. */
  host: string;
  /** Port of the metrics listener on 127.0.0.1; undefined: no metrics. */
  metricsPort: number | undefined;
  /** Where mail goes out (`smtp://user:pass@host:587`); undefined keeps every mail in the outbox. */
  smtpUrl: string | undefined;
  /** The sender of the station's mails. */
  mailFrom: string;
  /** How long the mail server may stay silent in a conversation before the try is abandoned. */
  smtpTimeoutMs: number;
  /**
   * Addresses (or CIDR blocks) of the reverse proxies in front of the station, whose
   * X-Forwarded-For is believed for the client address; empty: none, the peer is the client.
   */
  trustedProxies: string[];
  /** Server processes sharing the port (1: this process serves alone). */
  workers: number;
  /** The card gateway: the built-in test acquirer, or Redsys TPV Virtual with `redsys`. */
  acquirer: AcquirerChoice;
  /** The merchant's Redsys terminal; set exactly when `acquirer` is "redsys". */
  redsys: RedsysSettings | undefined;
}

export type AcquirerChoice = 'simulated' | 'redsys';

export class SettingsError extends Error {}

const DEFAULT_PORT = 11911;
const DEFAULT_TOKEN_DAYS = 30;
const DEFAULT_HOURLY_KEEP = 48;
const DEFAULT_DAILY_KEEP = 30;
const DEFAULT_PUBLIC_URL = 'http://localhost:11911/';
/** <repo>/www, wherever the process was started from (this file is <repo>/server/src/settings.ts). */
const DEFAULT_WWW_DIR = fileURLToPath(new URL('../../www', import.meta.url));

/** The folder the user started the command in (npm passes it as INIT_CWD). */
export function startFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
}

/**
 * Reads the settings from `env`. Relative folders are taken from the folder the user
 * started the command in: npm runs workspace scripts inside server/, but `./data` must
 * mean the folder of `npm start`, which npm passes as INIT_CWD.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const base = startFolder(env);
  const publicUrl = parsePublicUrl(env.VELQUOR_PUBLIC_URL);
  const dataDir = resolve(base, nonEmpty(env.VELQUOR_DATA_DIR) ?? './data');
  const backupDir = nonEmpty(env.VELQUOR_BACKUP_DIR);
  const acquirer = parseAcquirer(env.VELQUOR_ACQUIRER);
  return {
    port: parsePort(env.VELQUOR_PORT, 'VELQUOR_PORT') ?? DEFAULT_PORT,
    dataDir,
    tokenDays: parseTokenDays(env.VELQUOR_TOKEN_DAYS),
    stationPassword: nonEmpty(env.VELQUOR_STATION_PASSWORD),
    appOrigins: parseOrigins(env.VELQUOR_APP_ORIGINS, publicUrl),
    publicUrl,
    wwwDir: env.VELQUOR_WWW_DIR ? resolve(base, env.VELQUOR_WWW_DIR) : DEFAULT_WWW_DIR,
    timeZone: parseTimeZone(env.VELQUOR_TIME_ZONE),
    backupDir: backupDir ? resolve(base, backupDir) : join(dataDir, 'backups'),
    backupHourlyKeep: parseKeep(
      env.VELQUOR_BACKUP_HOURLY_KEEP,
      'VELQUOR_BACKUP_HOURLY_KEEP',
      DEFAULT_HOURLY_KEEP,
    ),
    backupDailyKeep: parseKeep(
      env.VELQUOR_BACKUP_DAILY_KEEP,
      'VELQUOR_BACKUP_DAILY_KEEP',
      DEFAULT_DAILY_KEEP,
    ),
    host: parseHost(env.VELQUOR_HOST),
    metricsPort: parsePort(env.VELQUOR_METRICS_PORT, 'VELQUOR_METRICS_PORT'),
    smtpUrl: parseSmtpSetting(env.VELQUOR_SMTP_URL),
    mailFrom: parseMailFrom(env.VELQUOR_MAIL_FROM, publicUrl),
    smtpTimeoutMs: parseSmtpTimeout(env.VELQUOR_SMTP_TIMEOUT_MS),
    trustedProxies: parseTrustedProxies(env.VELQUOR_TRUSTED_PROXIES),
    workers: parseWorkers(env.VELQUOR_WORKERS),
    acquirer,
    redsys:
      acquirer === 'redsys'
        ? redsysSettings(env, publicUrl, (path) => resolve(base, path))
        : undefined,
  };
}

function parseAcquirer(value: string | undefined): AcquirerChoice {
  const text = nonEmpty(value);
  if (text === undefined) return 'simulated';
  if (text !== 'simulated' && text !== 'redsys') {
    throw new SettingsError(`VELQUOR_ACQUIRER must be "simulated" or "redsys", not "${value}"`);
  }
  return text;
}

function redsysSettings(
  env: NodeJS.ProcessEnv,
  publicUrl: string,
  resolvePath: (path: string) => string,
): RedsysSettings {
  try {
    return loadRedsysSettings(env, publicUrl, resolvePath);
  } catch (error) {
    if (error instanceof RedsysSettingsError) throw new SettingsError(error.message);
    throw error;
  }
}

/** The settings a test or a tool starts from: defaults, with a data folder of its own. */
export function defaultSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return { ...loadSettings({}), ...overrides };
}

/** The scheme, host and port of an address, without a trailing "/". */
export function originOf(address: string): string {
  const url = new URL(address);
  // Custom schemes (capacitor://localhost) have the opaque origin "null": keep them as written.
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined, name: string): number | undefined {
  if (nonEmpty(value) === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`${name} must be a port number (0-65535), not "${value}"`);
  }
  return port;
}

function parseHost(value: string | undefined): string {
  const host = nonEmpty(value);
  if (host === undefined) return '0.0.0.0';
  if (isIP(host) === 0) {
    throw new SettingsError(`VELQUOR_HOST must be an IP address such as 127.0.0.1, not "${value}"`);
  }
  return host;
}

const MAX_WORKERS = 256;
/**
 * What "auto" starts at most. A process answers about 10,000 order reads a second when it has
 * a core to itself, but 10,000 open connections cost it so much per read that one process alone
 * keeps them waiting (p99 near 2 s); four hold them at a few milliseconds. Beyond four, more
 * processes add memory and hand-overs of SQLite's single writer, not capacity a station uses.
 */
const AUTO_WORKERS_CAP = 4;

/** "auto": one process per processor the system lets us use, at most AUTO_WORKERS_CAP. */
export function autoWorkers(processors = availableParallelism()): number {
  return Math.max(1, Math.min(processors, AUTO_WORKERS_CAP));
}

/** A number of processes, or "auto" (also when unset). */
function parseWorkers(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined || text.toLowerCase() === 'auto') return autoWorkers();
  const workers = Number(text);
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    throw new SettingsError(
      `VELQUOR_WORKERS must be "auto" or a number of processes from 1 to ${MAX_WORKERS}, not "${value}"`,
    );
  }
  return workers;
}

function parseKeep(value: string | undefined, name: string, fallback: number): number {
  if (nonEmpty(value) === undefined) return fallback;
  const keep = Number(value);
  if (!Number.isInteger(keep) || keep < 0 || keep > 100_000) {
    throw new SettingsError(
      `${name} must be a whole number of backups (0 or more), not "${value}"`,
    );
  }
  return keep;
}

function parseTokenDays(value: string | undefined): number {
  if (nonEmpty(value) === undefined) return DEFAULT_TOKEN_DAYS;
  const days = Number(value);
  if (!Number.isFinite(days) || days <= 0 || days > 3650) {
    throw new SettingsError(`VELQUOR_TOKEN_DAYS must be a number of days above 0, not "${value}"`);
  }
  return days;
}

function parsePublicUrl(value: string | undefined): string {
  const text = nonEmpty(value) ?? DEFAULT_PUBLIC_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(
      `VELQUOR_PUBLIC_URL must be an absolute http(s) address, not "${text}"`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`VELQUOR_PUBLIC_URL must be an http(s) address, not "${text}"`);
  }
  url.search = '';
  url.hash = '';
  const href = url.toString();
  return href.endsWith('/') ? href : `${href}/`;
}

function parseOrigins(value: string | undefined, publicUrl: string): string[] {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (items.length === 0) return [originOf(publicUrl)];
  return [
    ...new Set(
      items.map((item) => {
        try {
          return originOf(item);
        } catch {
          throw new SettingsError(`VELQUOR_APP_ORIGINS holds "${item}", which is not an origin`);
        }
      }),
    ),
  ];
}

/** The station's zone unless VELQUOR_TIME_ZONE names another. */
export const DEFAULT_TIME_ZONE = 'Europe/Madrid';

function parseTimeZone(value: string | undefined): string {
  const zone = nonEmpty(value);
  // One zone for every time the station shows, whatever zone the machine itself keeps.
  if (zone === undefined) return DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(
      `VELQUOR_TIME_ZONE must be an IANA time zone such as Europe/Madrid, not "${zone}"`,
    );
  }
}

/** The value holds a password, so a refusal never repeats it. */
const DEFAULT_SMTP_TIMEOUT_MS = 30_000;

function parseSmtpTimeout(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULT_SMTP_TIMEOUT_MS;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 1_000 || ms > 600_000) {
    throw new SettingsError(
      `VELQUOR_SMTP_TIMEOUT_MS must be a number of milliseconds from 1000 to 600000, not "${value}"`,
    );
  }
  return ms;
}

function parseSmtpSetting(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (parseSmtpUrl(text) === null) {
    throw new SettingsError(
      'VELQUOR_SMTP_URL must be an address such as smtp://user:password@host:587 or smtps://user:password@host:465',
    );
  }
  return text;
}

const PLAIN_ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+$/;
const NAMED_ADDRESS = /^[^<>"\r\n]*<[^\s@<>"]+@[^\s@<>"]+>$/;

function parseMailFrom(value: string | undefined, publicUrl: string): string {
  const text = nonEmpty(value);
  if (text === undefined) return `Calle Velquor <no-responder@${new URL(publicUrl).hostname}>`;
  if (!PLAIN_ADDRESS.test(text) && !NAMED_ADDRESS.test(text)) {
    throw new SettingsError(
      `VELQUOR_MAIL_FROM must be an address such as "Calle Velquor <avisos@example.com>", not "${text}"`,
    );
  }
  return text;
}

/** "127.0.0.1, 10.0.0.0/8, ::1": addresses or CIDR blocks only, so no client can claim to be one. */
function parseTrustedProxies(value: string | undefined): string[] {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    const [address = '', bits, extra] = item.split('/');
    const version = isIP(address);
    const maxBits = version === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (version === 0 || extra !== undefined || !bitsOk) {
      throw new SettingsError(
        `VELQUOR_TRUSTED_PROXIES holds "${item}", which is not an IP address or CIDR block`,
      );
    }
  }
  return items;
}
