// The deadline across a change of summer time, in a zone that has one. The zone is set for
// this file only and put back afterwards (test files share their worker).
import { TestBed } from '@angular/core/testing';

import { Pedido } from '../../app/service/records';
import { flush } from '../../testing/fake-app-service';
import { createFakes } from '../../testing/test-providers';
import { deadlineOf, timeLeft } from './deadline';
import { PedidoPendientePage } from './pedido-pendiente';

const HOUR = 3_600_000;
/** Node's environment; setting TZ in it changes the zone of Date at once. */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;

describe('deadline across a change of summer time (Europe/Madrid)', () => {
  let previous: string | undefined;

  beforeAll(() => {
    previous = env['TZ'];
    env['TZ'] = 'Europe/Madrid';
  });

  afterAll(() => {
    if (previous === undefined) delete env['TZ'];
    else env['TZ'] = previous;
  });

  it('runs in a zone whose days are not all 24 hours long', () => {
    // Madrid is UTC+1 in winter and UTC+2 in summer.
    expect(new Date(Date.UTC(2025, 0, 15, 12)).getHours()).toBe(13);
    expect(new Date(Date.UTC(2025, 6, 15, 12)).getHours()).toBe(14);
  });

  it.each<[string, string, string, number]>([
    // Clocks go forward at 02:00 on 30 March 2025: that day has 23 hours.
    ['spring forward', '2025-03-29T09:00:00.000Z', '2025-03-30T08:00:00.000Z', 23],
    // Clocks go back at 03:00 on 26 October 2025: that day has 25 hours.
    ['fall back', '2025-10-25T08:00:00.000Z', '2025-10-26T09:00:00.000Z', 25],
    ['an ordinary day', '2025-06-10T08:00:00.000Z', '2025-06-11T08:00:00.000Z', 24],
  ])('%s: 10:00 local expires at 10:00 local the next day', (_name, stamp, expected, hours) => {
    const instant = Date.parse(stamp);
    expect(new Date(instant).getHours()).toBe(10);
    const deadline = deadlineOf(instant);
    expect(new Date(deadline).toISOString()).toBe(expected);
    expect(new Date(deadline).getHours()).toBe(10);
    expect(deadline - instant).toBe(hours * HOUR);
    expect(timeLeft(stamp, instant)).toBe(hours * 3600);
  });

  describe('on the pending order screen', () => {
    afterEach(() => vi.useRealTimers());

    it.each<[string, string, string, string]>([
      // An hour after a 10:00 order: 22 h left before spring forward, 24 h before fall back.
      [
        'spring forward',
        '2025-03-29T09:00:00.000Z',
        '2025-03-29T10:00:00.000Z',
        '21 horas : 59 minutos : 59 segundos',
      ],
      [
        'fall back',
        '2025-10-25T08:00:00.000Z',
        '2025-10-25T09:00:00.000Z',
        '23 horas : 59 minutos : 59 segundos',
      ],
    ])(
      '%s: the countdown starts from the 23 or 25 hour day',
      async (_name, stamp, now, firstText) => {
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
        vi.setSystemTime(new Date(now));
        const fakes = createFakes();
        TestBed.configureTestingModule({ providers: fakes.providers });
        const fixture = TestBed.createComponent(PedidoPendientePage);
        const page = fixture.componentInstance;
        page.pedido_id = 'ped-1';
        const pedido: Pedido = {
          _id: 'ped-1',
          status: 'pendiente',
          user: 'user-1',
          coche: 'car-1',
          fecha_hora: stamp,
        };
        fakes.service.getPedidoById.mockResolvedValue(pedido);
        page.ionViewWillEnter();
        await flush();
        fixture.detectChanges();
        const shown = (fixture.nativeElement as HTMLElement).querySelector(
          '[data-testid="countdown"]',
        );
        expect(shown?.textContent?.trim()).toBe(firstText);
        fixture.destroy();
      },
    );
  });
});
