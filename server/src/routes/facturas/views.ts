/*
 * Builds the static page that tells customers how invoices reach them: by mail each month if they
 * have switched that on in the app, otherwise on request at the station. The markup has no form,
 * link or interpolated value, so it depends on nothing about the visitor.
 */
import { html, type Html } from '../../pages/html.js';
import { page } from '../../pages/layout.js';

/**
 * Takes no arguments, which lets the route in index.ts build the document once at registration and
 * send that one document for each request. Customer details must not be added here, as they would
 * be shared by all visitors.
 */
export function invoicesPage(): Html {
  return page({
    title: 'Facturas · Calle Velquor',
    body: html`<h1>Sus facturas</h1>
      <p>Las facturas de la calle Velquor se envían por correo electrónico.</p>
      <h2>Facturación mensual</h2>
      <p>
        Si tiene activada la <strong>facturación mensual</strong>, a principios de cada mes recibirá
        en la dirección de correo de su cuenta una factura con todos los repostajes del mes
        anterior, a nombre de los datos de facturación (DNI, dirección y teléfono) que figuran en su
        perfil.
      </p>
      <p>
        Puede activarla o desactivarla, y cambiar sus datos de facturación, en la app:
        <strong>Mis datos</strong>, apartado de facturación. Recibirá un correo que confirma cada
        cambio.
      </p>
      <h2>Sin facturación mensual</h2>
      <p>
        Si no la tiene activada, no se emite factura automáticamente. Puede pedir la factura de un
        repostaje en la caja de la estación.
      </p>
      <h2>Pedir una copia</h2>
      <p>
        Para pedir una copia de una factura ya emitida, diríjase al personal de la estación e
        indique:
      </p>
      <ul>
        <li>la dirección de correo electrónico de su cuenta,</li>
        <li>el mes de la factura,</li>
        <li>y, si la conoce, la matrícula del vehículo.</li>
      </ul>
      <p>La copia se envía a la dirección de correo de la cuenta; nunca a otra.</p>
      <p>Ya puede cerrar esta página y volver a la app.</p>`,
  });
}
