/*
 * Renders each step of the password change, from asking for a link to the confirmation, out of
 * nothing but the arguments given. The handlers in contrasena.ts pick the page and its HTTP
 * status. Both forms post to relative addresses and carry hidden fields back, and both can be
 * shown again with an error above them.
 */
import { html, type Html } from '../../pages/html.js';
import { page } from '../../pages/layout.js';

// The pages for choosing a new password: the request for a link (in the app's window) and
// the page the mailed link opens (in the customer's browser).

export const LINK_SENT =
  'Si hay una cuenta con ese correo, te hemos enviado un enlace para elegir una contraseña nueva.';

/**
 * Help text only: the check itself is newPasswordRefusal, called by the POST handler, so a change
 * to the rule has to be made in both places.
 */
const RULE =
  'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.';

/**
 * The id is fixed because the inputs point to it with aria-describedby, so a page may hold only
 * one of these boxes.
 */
function alert(text: string): Html {
  return html`<div class="aviso error" role="alert" id="formulario-error"><p>${text}</p></div>`;
}

/**
 * With novalidate the browser does not stop an empty field, so the handler has to catch it and
 * show this form again with `error`. The address typed before is not filled in again.
 */
export function linkRequestForm(view: { token: string; error?: string }): Html {
  return page({
    title: 'Contraseña olvidada',
    body: html`<h1>¿Has olvidado tu contraseña?</h1>
      <p>
        Escriba el correo con el que se registró y le enviaremos un enlace para elegir una
        contraseña nueva.
      </p>
      ${view.error ? alert(view.error) : ''}
      <form method="post" action="contrasena" novalidate>
        <input type="hidden" name="token" value="${view.token}" />
        <label for="mail">Tu e-mail:</label>
        <input
          id="mail"
          name="mail"
          type="text"
          inputmode="email"
          autocomplete="email"
          maxlength="254"
          required${view.error ? html` aria-invalid="true" aria-describedby="formulario-error"` : ''}
        />
        <div class="acciones"><button type="submit">Enviar enlace</button></div>
      </form>`,
  });
}

/**
 * Takes no argument that could tell whether the account exists; the conditional wording of
 * LINK_SENT covers both cases.
 */
export function linkRequested(): Html {
  return page({
    title: 'Revise su correo',
    body: html`<h1>Revise su correo</h1>
      <div class="aviso info" role="status"><p>${LINK_SENT}</p></div>
      <p>
        El enlace sirve una sola vez y caduca en una hora. Pulse «Cerrar» para volver a la app.
      </p>`,
  });
}

/**
 * The hour is fixed text, not worked out from the limit that was reached.
 */
export function tooManyRequests(): Html {
  return page({
    title: 'Demasiadas solicitudes',
    body: html`<h1>Demasiadas solicitudes</h1>
      ${alert('Se han pedido demasiados enlaces desde esta conexión. Inténtelo de nuevo dentro de una hora.')}
      <p>Pulse «Cerrar» para volver a la app.</p>`,
  });
}

/**
 * `clave` travels as a hidden field so that the POST knows which link it belongs to. Typed
 * passwords are never passed in, so both fields come back empty after an error.
 */
export function newPasswordForm(view: { clave: string; token: string; error?: string }): Html {
  // An error marks both password fields. The first is then described by "pass1-ayuda
  // formulario-error", the second by "formulario-error" alone; without an error only the first
  // keeps a description, its help text.
  const invalid = view.error ? html` aria-invalid="true"` : '';
  return page({
    title: 'Elija una contraseña nueva',
    body: html`<h1>Elija una contraseña nueva</h1>
      ${view.error ? alert(view.error) : ''}
      <form method="post" action="nueva-contrasena" novalidate>
        <input type="hidden" name="clave" value="${view.clave}" />
        <input type="hidden" name="token" value="${view.token}" />
        <label for="pass1">Contraseña nueva:</label>
        <span class="ayuda" id="pass1-ayuda">${RULE}</span>
        <input
          id="pass1"
          name="pass1"
          type="password"
          autocomplete="new-password"
          maxlength="256"
          required
          aria-describedby="pass1-ayuda${view.error ? ' formulario-error' : ''}"
          ${invalid}
        />
        <label for="pass2">Repetir contraseña:</label>
        <input
          id="pass2"
          name="pass2"
          type="password"
          autocomplete="new-password"
          maxlength="256"
          required${view.error ? html` aria-describedby="formulario-error"` : ''}${invalid}
        />
        <div class="acciones"><button type="submit">Guardar contraseña</button></div>
      </form>`,
  });
}

/**
 * States as done that the password changed and open sessions were closed, so it may be shown only
 * after throughLink has returned true.
 */
export function passwordChosen(): Html {
  return page({
    title: 'Contraseña cambiada',
    body: html`<h1>Contraseña cambiada</h1>
      <div class="aviso exito" role="status">
        <p>
          Su contraseña se ha cambiado. Ya puede iniciar sesión en la app con la contraseña nueva;
          las sesiones que estaban abiertas se han cerrado.
        </p>
      </div>`,
  });
}

/**
 * One answer for a link that fails the first check and for one that stops working before the
 * password is saved.
 */
export function linkNotValid(): Html {
  return page({
    title: 'Enlace no válido',
    body: html`<h1>Enlace no válido</h1>
      ${alert('Este enlace ya se ha usado o ha caducado. Pida uno nuevo desde «¿Has olvidado tu contraseña?» en la app.')}`,
  });
}
