/*
 * Exercises the order history page against fake services, both through its rendered rows and
 * through the pure helpers repostaje and euros. Each page test programs getPedidosByUserId, enters
 * the page through its Ionic hook, lets the promises settle and then reads the DOM and the overlay
 * and alert fakes. The answer has to be programmed before entering, because entering is what sends
 * the request. LLENO and VEINTE are the shared base orders, which the table tests spread and
 * override field by field.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { PedidoHistorial } from '../../app/service/records';
import { TransportError } from '../../app/service/transport-error';
import { Deferred, flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { HistorialPage, euros, repostaje } from './historial';

/**
 * The full case: of the 100 held, 63.45 was charged and 36.55 released, which add up to 100, and 5
 * was refunded afterwards. Its cantidad of 100 reads as "LLENO" in the row, not as an amount.
 */
const LLENO: PedidoHistorial = {
  _id: 'p2',
  status: 'servido',
  matricula: '1234BCD',
  combustible: 'Gasolina 95',
  cantidad: 100,
  fecha_hora: '2026-03-10T12:30:00.000Z',
  retenido: 100,
  cobrado: 63.45,
  liberado: 36.55,
  reembolsado: 5,
  en_revision: false,
  actualizado: '2026-03-10T12:50:00.000Z',
};
/**
 * The bare case: no combustible, and every money field at zero. As a base for overrides it adds no
 * money line of its own.
 */
const VEINTE: PedidoHistorial = {
  _id: 'p1',
  status: 'sin_pagar',
  matricula: '5678FGH',
  cantidad: 20,
  fecha_hora: '2026-03-09T12:00:00.000Z',
  retenido: 0,
  cobrado: 0,
  liberado: 0,
  reembolsado: 0,
  en_revision: false,
};

describe('HistorialPage', () => {
  let fakes: Fakes;

  // New fakes for each test keep call counts and overlay totals from leaking between tests.
  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  function create() {
    const fixture = TestBed.createComponent(HistorialPage);
    // Set by hand, as no navigation takes place here to supply the parameter.
    fixture.componentInstance.id = 'u1';
    return fixture;
  }

  async function settle(fixture: ReturnType<typeof create>) {
    // The faked answers have to resolve before the wait for rendering, or the DOM could still show
    // the state before them.
    await flush(10);
    await fixture.whenStable();
    return fixture;
  }

  // Without an argument it builds a new page; given a fixture it enters that same page again, as
  // when the user returns to it.
  async function enter(fixture = create()) {
    fixture.componentInstance.ionViewWillEnter();
    return settle(fixture);
  }

  /** Each row's texts, cell by cell. */
  const rows = (fixture: { nativeElement: HTMLElement }) =>
    [...fixture.nativeElement.querySelectorAll('.repostaje')].map((row: Element) =>
      [...row.querySelectorAll('span, strong, p')]
        .map((cell) => (cell.textContent ?? '').trim())
        .join(' '),
    );
  // Collapses runs of white space, no-break spaces included, so expected texts can be written with
  // plain spaces.
  const shows = (fixture: { nativeElement: HTMLElement }) =>
    (fixture.nativeElement.textContent ?? '').replace(/\s+/g, ' ');

  it('lists the orders as answered, newest first, under the overlay', async () => {
    // The fake already answers newest first, so the test shows that the page keeps the order it
    // receives.
    fakes.service.getPedidosByUserId.mockResolvedValue([LLENO, VEINTE]);
    const fixture = await enter();
    expect(fakes.service.getPedidosByUserId).toHaveBeenCalledWith('u1');
    expect(fakes.loading.messages).toEqual(['Cargando...']);
    expect(fakes.loading.showing).toBe(0);
    expect(shows(fixture)).toContain('Mis repostajes');
    const [lleno, veinte] = rows(fixture);
    // The hour is left open as \d\d because it depends on the time zone, which the "times" test
    // covers; the minutes are fixed.
    expect(lleno).toMatch(
      /^10\/03\/2026, \d\d:30 servido 1234BCD LLENO Retenido: 100,00 € Cobrado: 63,45 € Liberado: 36,55 € Se han devuelto 5,00 € a tu tarjeta$/,
    );
    expect(veinte).toMatch(
      /^09\/03\/2026, \d\d:00 sin pagar 5678FGH 20,00 € Sin pagar · no se ha cobrado nada$/,
    );
    // Of the two orders only LLENO has a refund, so exactly one such line may appear.
    expect(fixture.nativeElement.querySelectorAll('.repostaje__devolucion')).toHaveLength(1);
  });

  // The last row covers a state with no wording of its own, which is shown as it came, underscore
  // included.
  it.each([
    ['sin_pagar', 'sin pagar'],
    ['pendiente', 'pagado'],
    ['servido', 'servido'],
    ['anulado', 'anulado'],
    ['caducado', 'caducado'],
    ['en_revision', 'en_revision'],
  ])('the state %s reads "%s"', (status, estado) => {
    expect(repostaje({ ...VEINTE, status }).estado).toBe(estado);
  });

  // Numbers get two decimals and a comma. The string '36.55' is not parsed: like undefined, it
  // reads as zero.
  it.each([
    [36.55, '36,55 €'],
    [0.5, '0,50 €'],
    [100, '100,00 €'],
    [0, '0,00 €'],
    ['36.55', '0,00 €'],
    [undefined, '0,00 €'],
  ])('euros(%s) is "%s"', (value, text) => {
    expect(euros(value)).toBe(text);
  });

  // Retenido and Liberado appear only for amounts above zero, while Cobrado appears once money was
  // held or charged, even at 0,00. With neither held nor charged, a single "Sin pagar" line
  // replaces them all.
  it.each<[string, Partial<PedidoHistorial>, string[], string]>([
    [
      'a hold in place',
      { status: 'pendiente', retenido: 20, cobrado: 0, liberado: 0 },
      ['Retenido: 20,00 €', 'Cobrado: 0,00 €'],
      '',
    ],
    [
      'a cancelled hold released',
      { status: 'anulado', retenido: 20, cobrado: 0, liberado: 20 },
      ['Retenido: 20,00 €', 'Cobrado: 0,00 €', 'Liberado: 20,00 €'],
      '',
    ],
    [
      'a refused release',
      { status: 'anulado', retenido: 20, en_revision: true },
      ['Retenido: 20,00 €', 'Cobrado: 0,00 €'],
      'En revisión',
    ],
    [
      'an order charged before holds',
      { status: 'servido', retenido: 0, cobrado: 30 },
      ['Cobrado: 30,00 €'],
      '',
    ],
    [
      'a cancelled order never paid',
      { status: 'anulado', retenido: 0, cobrado: 0 },
      ['Sin pagar · no se ha cobrado nada'],
      '',
    ],
    [
      'money fields that are not numbers',
      { retenido: '20', cobrado: null, en_revision: 'true' },
      ['Sin pagar · no se ha cobrado nada'],
      '',
    ],
  ])('%s reads as its money lines', (_case, fields, dinero, revision) => {
    // Fields a case leaves out come from VEINTE: the refused release names no cobrado, so its 0
    // gives "Cobrado: 0,00 €".
    const r = repostaje({ ...VEINTE, ...fields });
    expect(r.dinero).toEqual(dinero);
    expect(r.revision).toBe(revision);
  });

  it('a refund that is missing, zero or not a number is not spelled out', () => {
    // The base is LLENO, whose own refund of 5 would be spelled out, so an empty result is due to
    // the overriding value.
    for (const reembolsado of [undefined, 0, '36,55'])
      expect(repostaje({ ...LLENO, reembolsado }).devolucion).toBe('');
  });

  it('an empty history says so in a friendly line', async () => {
    fakes.service.getPedidosByUserId.mockResolvedValue([]);
    const fixture = await enter();
    expect(rows(fixture)).toEqual([]);
    expect(shows(fixture)).toContain('Todavía no has hecho ningún repostaje.');
  });

  it('reads again on every entry', async () => {
    fakes.service.getPedidosByUserId.mockResolvedValue([VEINTE]);
    const fixture = await enter();
    // One order first, two on the second entry: finding two rows proves that the new answer was
    // rendered, not merely requested.
    fakes.service.getPedidosByUserId.mockResolvedValue([LLENO, VEINTE]);
    await enter(fixture);
    expect(fakes.service.getPedidosByUserId).toHaveBeenCalledTimes(2);
    expect(fakes.loading.opened).toBe(2);
    expect(rows(fixture)).toHaveLength(2);
  });

  it('"Invalid AUTH token" closes the overlay and shows the shared alert', async () => {
    fakes.service.getPedidosByUserId.mockResolvedValue({ message: 'Invalid AUTH token' });
    const fixture = await enter();
    expect(fakes.loading.showing).toBe(0);
    expect(fakes.alerts.headers()).toEqual(['Error de autenticación']);
    expect(rows(fixture)).toEqual([]);
    // Reading again would meet the same refusal, so this case must not look like a failed read.
    expect(shows(fixture)).not.toContain('Reintentar');
  });

  // The answers are functions so that the rejected promise is created when the page asks for it;
  // built with the table, it would be rejected with nobody handling it yet.
  it.each([
    ['a transport failure', () => Promise.reject(new TransportError('connection'))],
    ['an answer that is no list', () => Promise.resolve({ message: 'Usuario no encontrado' })],
  ])('%s offers "Reintentar", which reads again', async (_case, answer) => {
    // Applies to the first read only; the one after the click takes the answer programmed below.
    fakes.service.getPedidosByUserId.mockImplementationOnce(answer as never);
    const fixture = await enter();
    expect(fakes.loading.showing).toBe(0);
    // A failed read is reported inside the page and raises no alert.
    expect(fakes.alerts.shown).toEqual([]);
    const retry = fixture.nativeElement.querySelector(
      '.historial__fallo ion-button',
    ) as HTMLElement;
    expect(retry.textContent?.trim()).toBe('Reintentar');
    fakes.service.getPedidosByUserId.mockResolvedValue([LLENO]);
    retry.click();
    await settle(fixture);
    expect(fakes.service.getPedidosByUserId).toHaveBeenCalledTimes(2);
    expect(fixture.nativeElement.querySelector('.historial__fallo')).toBeNull();
    expect(rows(fixture)).toHaveLength(1);
  });

  it('an earlier read answering last does not replace the later one', async () => {
    const older = new Deferred<PedidoHistorial[]>();
    const newer = new Deferred<PedidoHistorial[]>();
    fakes.service.getPedidosByUserId
      .mockReturnValueOnce(older.promise)
      .mockReturnValueOnce(newer.promise);
    const fixture = create();
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    // The second read is answered and flushed before the first one fails, which fixes the order
    // under test.
    newer.resolve([LLENO, VEINTE]);
    await flush();
    older.reject(new TransportError('connection'));
    await settle(fixture);
    expect(rows(fixture)).toHaveLength(2);
    // The late failure must not bring up the retry panel over rows that are already good.
    expect(fixture.nativeElement.querySelector('.historial__fallo')).toBeNull();
    // Both entries opened an overlay, and the outdated read has to close its own too.
    expect(fakes.loading.showing).toBe(0);
  });

  describe('times', () => {
    it("shows the station's clock, Madrid unless the station names its own zone", async () => {
      fakes.service.getPedidosByUserId.mockResolvedValue([LLENO]);
      const madrid = await enter();
      // 12:30 UTC in March is 13:30 in Madrid, whatever zone the phone keeps.
      expect(madrid.nativeElement.textContent).toContain('10/03/2026, 13:30');

      // The Canary Islands keep UTC in winter, so the same 12:30 UTC order now reads 12:30, an
      // hour less than in Madrid.
      fakes.service.getEstacion.mockResolvedValue({
        abierta: true,
        zona_horaria: 'Atlantic/Canary',
      });
      const canarias = await enter();
      expect(canarias.nativeElement.textContent).toContain('10/03/2026, 12:30');
    });
  });
});
