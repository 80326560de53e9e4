import { text } from '../service/records';

/** The station's zone unless it names another (it states its hours and times in it). */
export const STATION_TIME_ZONE = 'Europe/Madrid';

/** One fuel's price per litre, as the station states it. */
export interface PrecioCombustible {
  combustible: string;
  euros_litro: number;
  desde: string;
}

/** The lane as every phone may read it (`GET estacion`). */
export interface Estacion {
  abierta: boolean;
  motivo: string;
  /** When the opening hours open the lane next, while they keep it closed. */
  proxima_apertura: string | null;
  /** As the station names it; {@link zonaUsable} says whether Intl can use it. */
  zona_horaria: string;
  precios: PrecioCombustible[];
  en_espera: number;
  espera_min: number;
}

/** Where one paid order stands in the lane (`GET pedido/{id}/espera`). */
export interface EsperaPedido {
  codigo_recogida: string;
  por_delante: number;
  espera_min: number;
}

/** The answer as an `Estacion`, or undefined when it is not one (a message, a broken record). */
export function leerEstacion(answer: unknown): Estacion | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const a = answer as Record<string, unknown>;
  if (typeof a['abierta'] !== 'boolean') return undefined;
  const precios = Array.isArray(a['precios']) ? a['precios'] : [];
  return {
    abierta: a['abierta'],
    motivo: text(a['motivo']),
    proxima_apertura: typeof a['proxima_apertura'] === 'string' ? a['proxima_apertura'] : null,
    zona_horaria: text(a['zona_horaria']) || STATION_TIME_ZONE,
    precios: precios.filter(
      (p): p is PrecioCombustible =>
        p !== null &&
        typeof p === 'object' &&
        typeof p.combustible === 'string' &&
        typeof p.euros_litro === 'number' &&
        p.euros_litro > 0,
    ),
    en_espera: typeof a['en_espera'] === 'number' ? a['en_espera'] : 0,
    espera_min: typeof a['espera_min'] === 'number' ? a['espera_min'] : 0,
  };
}

/**
 * The zone when Intl knows it, else the station's default: a zone it cannot use would throw
 * at every date shown. Checked where a date is shown, not where the answer is read: the first
 * zone a page uses loads the time zone data, a long moment on a slow phone, and the home
 * screen shows a date only while the lane is closed.
 */
export function zonaUsable(zona: string): string {
  if (zona === '' || zona === STATION_TIME_ZONE) return STATION_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('es-ES', { timeZone: zona });
    return zona;
  } catch {
    return STATION_TIME_ZONE;
  }
}

export function leerEspera(answer: unknown): EsperaPedido | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const a = answer as Record<string, unknown>;
  if (typeof a['por_delante'] !== 'number') return undefined;
  return {
    codigo_recogida: text(a['codigo_recogida']),
    por_delante: a['por_delante'],
    espera_min: typeof a['espera_min'] === 'number' ? a['espera_min'] : 0,
  };
}

/**
 * The number formats, made on first use: the first Intl format of a page loads the locale's
 * data, which at the module's top would hold up every screen that imports it.
 */
let precio: Intl.NumberFormat | undefined;
let litros: Intl.NumberFormat | undefined;

/** "1,519 €/l". */
export function precioPorLitro(euros: number): string {
  precio ??= new Intl.NumberFormat('es-ES', { minimumFractionDigits: 3, maximumFractionDigits: 3 });
  return `${precio.format(euros)} €/l`;
}

export function precioDe(
  estacion: Estacion | undefined,
  combustible: string,
): PrecioCombustible | undefined {
  return estacion?.precios.find((p) => p.combustible === combustible);
}

/** "≈ 13,2 l de Gasolina 95 a 1,519 €/l" for 20 €. */
export function litrosPorImporte(euros: number, precio: PrecioCombustible): string {
  litros ??= new Intl.NumberFormat('es-ES', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `≈ ${litros.format(euros / precio.euros_litro)} l de ${precio.combustible} a ${precioPorLitro(precio.euros_litro)}`;
}

function diaLocal(instant: Date, zona: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zona,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(instant);
}

/**
 * "La calle Velquor está cerrada ahora · abre a las 7:00" (later today), "· abre mañana a las
 * 7:00", "· abre el lunes a las 7:00"; closed by the attendant, with the reason given. Times
 * are the station's, wherever the phone is.
 */
export function avisoCalleCerrada(estacion: Estacion, ahora: Date): string {
  const cerrada = 'La calle Velquor está cerrada ahora';
  if (estacion.motivo) return `${cerrada} · ${estacion.motivo}`;
  const abre = estacion.proxima_apertura ? new Date(estacion.proxima_apertura) : null;
  if (!abre || Number.isNaN(abre.getTime())) return cerrada;
  const zona = zonaUsable(estacion.zona_horaria);
  const hora = new Intl.DateTimeFormat('es-ES', {
    timeZone: zona,
    hour: 'numeric',
    minute: '2-digit',
  }).format(abre);
  const hoy = diaLocal(ahora, zona);
  const [y, m, d] = hoy.split('-').map(Number) as [number, number, number];
  const manana = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
  const dia = diaLocal(abre, zona);
  if (dia === hoy) return `${cerrada} · abre a las ${hora}`;
  if (dia === manana) return `${cerrada} · abre mañana a las ${hora}`;
  const semana = new Intl.DateTimeFormat('es-ES', { timeZone: zona, weekday: 'long' }).format(abre);
  return `${cerrada} · abre el ${semana} a las ${hora}`;
}

/** "1 pedido por delante · unos 4 min"; "Ningún pedido por delante · unos 2 min". */
export function textoEspera(espera: EsperaPedido): string {
  const delante =
    espera.por_delante === 0
      ? 'Ningún pedido por delante'
      : `${espera.por_delante} ${espera.por_delante === 1 ? 'pedido' : 'pedidos'} por delante`;
  return espera.espera_min > 0 ? `${delante} · unos ${espera.espera_min} min` : delante;
}
