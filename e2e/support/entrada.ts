// Steps of the entry journeys: the registration form, and what the app wrote to its debug log
// and to the browser's storage.
import { Locator, Page } from '@playwright/test';

export interface DatosRegistro {
  nombre: string;
  marca: string;
  modelo: string;
  matricula: string;
  /** The fuel type as the select shows it. */
  combustible: string;
  mail: string;
  pass1: string;
  pass2: string;
}

/** The registration screen on top. */
export function registro(page: Page): Locator {
  return page.locator('page-registro');
}

/** Types the registration fields that are given, by their labels. */
export async function rellenarRegistro(page: Page, datos: Partial<DatosRegistro>): Promise<void> {
  const form = registro(page);
  const campos: Array<[keyof DatosRegistro, string]> = [
    ['nombre', '¿Cúal es tu nombre?'],
    ['marca', 'Marca:'],
    ['modelo', 'Modelo:'],
    ['matricula', 'Matrícula'],
    ['mail', 'Déjanos tu e-mail:'],
    ['pass1', 'Contraseña:'],
    ['pass2', 'Repetir contraseña:'],
  ];
  for (const [campo, etiqueta] of campos) {
    const valor = datos[campo];
    // Ionic's scroll assist lays a disabled copy of a field over it for a moment while it
    // scrolls the field into view: the field is the one that is not that copy.
    const campoReal = form
      .getByLabel(etiqueta, { exact: true })
      .and(page.locator(':not(.cloned-input)'));
    if (valor !== undefined) await campoReal.fill(valor);
  }
  if (datos.combustible !== undefined) {
    await form
      .getByRole('combobox', { name: 'Tipo de combustible:', exact: true })
      .selectOption({ label: datos.combustible });
  }
}

export async function aceptarPolitica(page: Page): Promise<void> {
  await registro(page)
    .getByRole('checkbox', { name: /^He leído, entiendo y acepto/ })
    .check();
}

export async function continuarRegistro(page: Page): Promise<void> {
  await registro(page).getByRole('button', { name: 'Continuar' }).click();
}

export function mensajeRegistro(page: Page): Locator {
  return registro(page).locator('.mensaje-error');
}

/**
 * Everything the app writes to its debug log, as the browser console receives it (each
 * entry is written there as it is made, so nothing shifted out of the kept entries is lost).
 */
export function registrarLog(page: Page): () => string {
  const entradas: string[] = [];
  page.on('console', async (message) => {
    const partes = await Promise.all(
      message.args().map((arg) => arg.jsonValue().catch(() => String(arg))),
    );
    entradas.push(JSON.stringify(partes));
  });
  return () => entradas.join('\n');
}

/** Every text the page has stored: local and session storage, cookies and every IndexedDB record. */
export async function todoLoGuardado(page: Page): Promise<string> {
  const guardado = await page.evaluate(async () => {
    const partes: unknown[] = [{ ...localStorage }, { ...sessionStorage }, document.cookie];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const registros = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store, 'readonly').objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        partes.push(
          registros.map((registro) =>
            typeof CryptoKey !== 'undefined' && registro instanceof CryptoKey
              ? { cryptoKey: registro.algorithm, extractable: registro.extractable }
              : registro,
          ),
        );
      }
      db.close();
    }
    return JSON.stringify(partes);
  });
  const cookies = JSON.stringify(await page.context().cookies());
  return guardado + cookies;
}
