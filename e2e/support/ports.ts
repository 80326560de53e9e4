/** The port of the station server the end-to-end run starts; one per parallel run. */
export const E2E_PORT = Number(process.env['VELQUOR_E2E_PORT'] ?? 12900);

/** The attendant's console password of the end-to-end station (a test setting, not a secret). */
export const E2E_STATION_PASSWORD = process.env['VELQUOR_STATION_PASSWORD'] ?? 'clave-estacion-e2e';

export const STATION_URL = `http://localhost:${E2E_PORT}/`;
