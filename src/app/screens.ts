import { Type } from '@angular/core';

import { IntroPage } from '../pages/intro/intro';

/** Every screen of the app, by the name the code navigates with. */
export type ScreenName =
  | 'AddCochePage'
  | 'AddFidelizacionPage'
  | 'ConfirmarPedidoPage'
  | 'IntroPage'
  | 'PedidoAnuladoPage'
  | 'PedidoConfirmadoPage'
  | 'LoginPage'
  | 'PoliticaCompraPage'
  | 'PoliticaDatosPage'
  | 'PoliticaPrivacidadPage'
  | 'SeleccionarVehiculoPage'
  | 'DatosPage'
  | 'RegistroPage'
  | 'PedidoPendientePage'
  | 'SeleccionarPagoPage'
  | 'HomePage'
  | 'HistorialPage';

export interface ScreenEntry {
  name: ScreenName;
  /** The address segment under which the screen shows in a browser; none for the home screen. */
  segment: string | null;
  load: () => Promise<Type<unknown>>;
}

/**
 * The screen registry, in route-table order. Names are kept here rather than read from
 * classes because production builds minify class names. Each screen is its own chunk, but
 * the welcome screen, which is small and shows at a first launch before anything else.
 */
export const SCREENS: readonly ScreenEntry[] = [
  {
    name: 'AddCochePage',
    segment: 'add-coche',
    load: () => import('../pages/add-coche/add-coche').then((m) => m.AddCochePage),
  },
  {
    name: 'AddFidelizacionPage',
    segment: 'add-fidelizacion',
    load: () =>
      import('../pages/add-fidelizacion/add-fidelizacion').then((m) => m.AddFidelizacionPage),
  },
  {
    name: 'ConfirmarPedidoPage',
    segment: 'confirmar-pedido',
    load: () =>
      import('../pages/confirmar-pedido/confirmar-pedido').then((m) => m.ConfirmarPedidoPage),
  },
  {
    name: 'IntroPage',
    segment: 'intro',
    // The first screen of a first launch comes with the app: no download after the start.
    load: () => Promise.resolve(IntroPage),
  },
  {
    name: 'PedidoAnuladoPage',
    segment: 'pedido-anulado',
    load: () => import('../pages/pedido-anulado/pedido-anulado').then((m) => m.PedidoAnuladoPage),
  },
  {
    name: 'PedidoConfirmadoPage',
    segment: 'pedido-confirmado',
    load: () =>
      import('../pages/pedido-confirmado/pedido-confirmado').then((m) => m.PedidoConfirmadoPage),
  },
  {
    name: 'LoginPage',
    segment: 'login',
    load: () => import('../pages/login/login').then((m) => m.LoginPage),
  },
  {
    name: 'PoliticaCompraPage',
    segment: 'politica-compra',
    load: () =>
      import('../pages/politica-compra/politica-compra').then((m) => m.PoliticaCompraPage),
  },
  {
    name: 'PoliticaDatosPage',
    segment: 'politica-datos',
    load: () => import('../pages/politica-datos/politica-datos').then((m) => m.PoliticaDatosPage),
  },
  {
    name: 'PoliticaPrivacidadPage',
    segment: 'politica-privacidad',
    load: () =>
      import('../pages/politica-privacidad/politica-privacidad').then(
        (m) => m.PoliticaPrivacidadPage,
      ),
  },
  {
    name: 'SeleccionarVehiculoPage',
    segment: 'seleccionar-vehiculo',
    load: () =>
      import('../pages/seleccionar-vehiculo/seleccionar-vehiculo').then(
        (m) => m.SeleccionarVehiculoPage,
      ),
  },
  {
    name: 'DatosPage',
    segment: 'datos',
    load: () => import('../pages/datos/datos').then((m) => m.DatosPage),
  },
  {
    name: 'RegistroPage',
    segment: 'registro',
    load: () => import('../pages/registro/registro').then((m) => m.RegistroPage),
  },
  {
    name: 'PedidoPendientePage',
    segment: 'pedido-pendiente',
    load: () =>
      import('../pages/pedido-pendiente/pedido-pendiente').then((m) => m.PedidoPendientePage),
  },
  {
    name: 'SeleccionarPagoPage',
    segment: 'seleccionar-pago',
    load: () =>
      import('../pages/seleccionar-pago/seleccionar-pago').then((m) => m.SeleccionarPagoPage),
  },
  {
    name: 'HistorialPage',
    segment: 'historial',
    load: () => import('../pages/historial/historial').then((m) => m.HistorialPage),
  },
  {
    name: 'HomePage',
    segment: null,
    load: () => import('../pages/home/home').then((m) => m.HomePage),
  },
];

export function screenEntry(name: ScreenName): ScreenEntry {
  const entry = SCREENS.find((screen) => screen.name === name);
  if (!entry) throw new Error(`unknown screen ${name}`);
  return entry;
}
