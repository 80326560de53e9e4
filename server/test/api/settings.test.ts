import { describe, expect, it } from 'vitest';
import { autoWorkers, loadSettings, SettingsError } from '../../src/settings.js';

describe('loadSettings', () => {
  it('has the documented defaults, relative folders taken from where npm was started', () => {
    const s = loadSettings({ INIT_CWD: '/srv/velquor', TZ: 'UTC' });
    expect(s).toMatchObject({
      port: 11911,
      dataDir: '/srv/velquor/data',
      tokenDays: 30,
      stationPassword: undefined,
      appOrigins: ['http://localhost:11911'],
      publicUrl: 'http://localhost:11911/',
    });
    expect(s.wwwDir).toMatch(/\/www$/);
  });

  it('reads every variable, adding the final "/" to the public address', () => {
    const s = loadSettings({
      VELQUOR_PORT: '8080',
      VELQUOR_DATA_DIR: '/var/lib/velquor',
      VELQUOR_TOKEN_DAYS: '7',
      VELQUOR_STATION_PASSWORD: 'Operador-1',
      VELQUOR_APP_ORIGINS: 'https://app.example.com/, capacitor://localhost,http://localhost',
      VELQUOR_PUBLIC_URL: 'https://estacion.example.com/velquor',
      VELQUOR_TIME_ZONE: 'Atlantic/Canary',
    });
    expect(s).toMatchObject({
      port: 8080,
      dataDir: '/var/lib/velquor',
      tokenDays: 7,
      stationPassword: 'Operador-1',
      appOrigins: ['https://app.example.com', 'capacitor://localhost', 'http://localhost'],
      publicUrl: 'https://estacion.example.com/velquor/',
      timeZone: 'Atlantic/Canary',
    });
  });

  it('keeps 48 hourly and 30 daily backups in <data dir>/backups, and serves no metrics, unless told', () => {
    expect(loadSettings({ INIT_CWD: '/srv/velquor' })).toMatchObject({
      backupDir: '/srv/velquor/data/backups',
      backupHourlyKeep: 48,
      backupDailyKeep: 30,
      metricsPort: undefined,
    });
    expect(
      loadSettings({
        INIT_CWD: '/srv/velquor',
        VELQUOR_BACKUP_DIR: 'copias',
        VELQUOR_BACKUP_HOURLY_KEEP: '0',
        VELQUOR_BACKUP_DAILY_KEEP: '7',
        VELQUOR_METRICS_PORT: '9464',
      }),
    ).toMatchObject({
      backupDir: '/srv/velquor/copias',
      backupHourlyKeep: 0,
      backupDailyKeep: 7,
      metricsPort: 9464,
    });
  });

  it('listens on every interface unless told', () => {
    expect(loadSettings({}).host).toBe('0.0.0.0');
    expect(loadSettings({ VELQUOR_HOST: '127.0.0.1' }).host).toBe('127.0.0.1');
  });

  it('serves from "auto" processes unless told how many: one per processor, at most four', () => {
    expect(loadSettings({}).workers).toBe(autoWorkers());
    expect(loadSettings({ VELQUOR_WORKERS: 'auto' }).workers).toBe(autoWorkers());
    expect(loadSettings({ VELQUOR_WORKERS: ' 1 ' }).workers).toBe(1);
    expect(loadSettings({ VELQUOR_WORKERS: '16' }).workers).toBe(16);
    expect([1, 2, 4, 15].map((processors) => autoWorkers(processors))).toEqual([1, 2, 4, 4]);
  });

  it.each([
    ['VELQUOR_WORKERS', '0'],
    ['VELQUOR_WORKERS', '2.5'],
    ['VELQUOR_WORKERS', 'todos'],
    ['VELQUOR_HOST', 'estacion.example.com'],
    ['VELQUOR_BACKUP_HOURLY_KEEP', '-1'],
    ['VELQUOR_BACKUP_HOURLY_KEEP', '2.5'],
    ['VELQUOR_BACKUP_DAILY_KEEP', 'treinta'],
    ['VELQUOR_METRICS_PORT', 'metricas'],
    ['VELQUOR_METRICS_PORT', '65536'],
    ['VELQUOR_PORT', 'once'],
    ['VELQUOR_PORT', '70000'],
    ['VELQUOR_TOKEN_DAYS', '0'],
    ['VELQUOR_TOKEN_DAYS', 'treinta'],
    ['VELQUOR_PUBLIC_URL', 'estacion.example.com'],
    ['VELQUOR_PUBLIC_URL', 'ftp://estacion.example.com/'],
    ['VELQUOR_APP_ORIGINS', 'no es un origen'],
    ['VELQUOR_TIME_ZONE', 'Europe/Atlantida'],
    ['VELQUOR_SMTP_URL', 'https://correo.example.com/'],
    ['VELQUOR_SMTP_URL', 'smtp:///sin-servidor'],
    ['VELQUOR_MAIL_FROM', 'avisos en example.com'],
    ['VELQUOR_TRUSTED_PROXIES', 'true'],
    ['VELQUOR_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['VELQUOR_TRUSTED_PROXIES', 'proxy.example.com'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('trusts no reverse proxy unless told which addresses are proxies', () => {
    expect(loadSettings({}).trustedProxies).toEqual([]);
    expect(
      loadSettings({ VELQUOR_TRUSTED_PROXIES: ' 127.0.0.1, 10.0.0.0/8 ,::1' }).trustedProxies,
    ).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
  });

  it('reads the mail server and sender, and never repeats a mail server address it refuses', () => {
    expect(
      loadSettings({
        VELQUOR_SMTP_URL: 'smtp://estacion:Clave-1@correo.example.com:587',
        VELQUOR_MAIL_FROM: 'Calle Velquor <avisos@example.com>',
      }),
    ).toMatchObject({
      smtpUrl: 'smtp://estacion:Clave-1@correo.example.com:587',
      mailFrom: 'Calle Velquor <avisos@example.com>',
    });
    expect(loadSettings({ VELQUOR_PUBLIC_URL: 'https://estacion.example.com/' })).toMatchObject({
      smtpUrl: undefined,
      mailFrom: 'Calle Velquor <no-responder@estacion.example.com>',
    });
    let message = '';
    try {
      loadSettings({ VELQUOR_SMTP_URL: 'imap://estacion:Clave-secreta@correo.example.com' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('VELQUOR_SMTP_URL');
    expect(message).not.toContain('Clave-secreta');
  });
});
