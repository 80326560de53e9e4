/*
 * Builds the server-rendered pages as complete HTML documents and sends them with their security
 * headers, and serves the stylesheet they link to. A handler passes its content to page(), then
 * hands the resulting document to sendPage(), which sets the headers, inserts the optional banner
 * and sends the text. The banner step searches the finished text for the opening tag of the main
 * element, so the template in page() and MAIN_START have to stay identical. The stylesheet takes a
 * separate route: registerStylesheet() has to be called in the plugin whose prefix the pages live
 * under, or their relative link finds nothing there. Nothing is shared between requests except
 * constants and the ETag computed when an asset is registered.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { html, type Fragment, type Html } from './html.js';

/**
 * What one page varies. These options shape the markup only; whether the browser lets the page run
 * scripts, post forms elsewhere or be framed is decided by the SecurityOptions given to
 * sendPage(), so the two have to agree.
 */
export interface PageOptions {
  /**
   * Goes into the title element only. page() prints no visible heading from it, so the body has to
   * bring its own.
   */
  title: string;
  body: Fragment;
  /** Seconds after which the browser reloads `refreshTo` (or the page itself). */
  refreshSeconds?: number;
  /**
   * Has an effect only together with refreshSeconds; on its own it is ignored, because the whole
   * refresh tag is left out.
   */
  refreshTo?: string;
  /** Extra class on <body>, e.g. "consola" for the attendant's wider layout. */
  bodyClass?: string;
  /** Markup placed in the header after the brand (the console's menu). */
  header?: Fragment;
  /** Scripts of our own, by relative address, loaded deferred (the page works without them). */
  scripts?: readonly string[];
}

/**
 * One HTML document. Relative URLs only (the stylesheet is "estilos.css" next to
 * every page), so the pages keep working behind a proxy that adds a path prefix.
 */
export function page(options: PageOptions): Html {
  // The test is against undefined and not for truthiness, so 0 still produces a tag and means an
  // immediate reload. With refreshSeconds 5 and refreshTo "estado" the content becomes "5;
  // url=estado"; without refreshTo it is just "5", which reloads the current address. A meta
  // refresh needs no script, so it also works on pages whose policy forbids scripts.
  const refresh =
    options.refreshSeconds !== undefined
      ? html`<meta
          http-equiv="refresh"
          content="${String(options.refreshSeconds)}${options.refreshTo ? `; url=${options.refreshTo}` : ''}"
        />`
      : '';
  // The stylesheet link is relative, so the browser resolves it against the page's own address: a
  // page at prefix/pago asks for prefix/estilos.css, but one at prefix/pago/fin would ask for
  // prefix/pago/estilos.css, which registerStylesheet() does not serve under that prefix. Scripts
  // keep the order of the list, since deferred scripts run in document order once parsing ends.
  // The opening tag of the main element is also the marker sendPage() looks for: adding a class or
  // another attribute to it here means changing MAIN_START too.
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex, nofollow">
${refresh}
<title>${options.title}</title>
<link rel="stylesheet" href="estilos.css">
${(options.scripts ?? []).map((src) => html`<script src="${src}" defer></script>`)}
</head>
<body${options.bodyClass ? html` class="${options.bodyClass}"` : ''}>
<header class="cabecera"><span class="marca">Velquor</span>${options.header}</header>
<main id="contenido">
${options.body}
</main>
</body>
</html>
`;
}

/**
 * Must match the tag written in page() character for character. If the two drift apart no error is
 * raised: the replacement in sendPage() finds nothing and the banner silently disappears from the
 * pages.
 */
const MAIN_START = '<main id="contenido">';

/**
 * What the reply permits, as opposed to what the page contains. frameAncestors is required, so
 * each caller has to decide about framing; leaving out the other fields gives the strictest policy
 * and no banner.
 */
export interface SecurityOptions {
  /** Origins that may frame the page besides its own; null: nobody may frame it. */
  frameAncestors: readonly string[] | null;
  /** The page runs scripts of its own origin, which may open streams back to it. */
  ownScripts?: boolean;
  /** Origins a form of the page may post to besides its own (a card gateway's page). */
  formTargets?: readonly string[];
  /** A line shown above the content of every page (the card gateway's test mode). */
  banner?: string;
}

/**
 * Builds the policy as one header value, starting from a ban on everything and opening only what
 * the pages use. Inline scripts and inline style attributes stay blocked in each variant, so
 * styling belongs in the stylesheet and behaviour in script files.
 */
export function contentSecurityPolicy(options: SecurityOptions): string {
  // Null and an empty list differ: null gives 'none', so not even the station's own pages may
  // frame this one, while an empty list gives 'self' alone. A list with one origin gives 'self'
  // followed by that origin, separated by a space.
  const ancestors =
    options.frameAncestors === null ? "'none'" : ["'self'", ...options.frameAncestors].join(' ');
  // default-src covers the fetch directives that are not listed, such as fonts and media, so a new
  // kind of resource needs its own entry here. form-action, base-uri and frame-ancestors do not
  // fall back to default-src: dropping one of them would lift that restriction altogether.
  // connect-src is added only with ownScripts, since without scripts there is nothing to open a
  // stream. A page that lists scripts but is sent without ownScripts gets script-src 'none', and
  // the browser refuses to load them.
  return [
    "default-src 'none'",
    options.ownScripts ? "script-src 'self'" : "script-src 'none'",
    ...(options.ownScripts ? ["connect-src 'self'"] : []),
    "style-src 'self'",
    "img-src 'self'",
    ["form-action 'self'", ...(options.formTargets ?? [])].join(' '),
    "base-uri 'none'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

/** Headers every page answer carries; set per reply so they hold whatever else runs. */
export function setPageHeaders(reply: FastifyReply, options: SecurityOptions): void {
  reply.header('content-security-policy', contentSecurityPolicy(options));
  // Keeps the browser from guessing another content type than the one declared.
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  // Pages are not to be kept by the browser or by a proxy, so going back to one asks the server
  // again. The stylesheet sets its own, longer-lived value in registerAsset().
  reply.header('cache-control', 'no-store');
  // Cuts the link between this page and a window of another origin that opened it, or that it
  // opens, so neither can reach the other through its window object.
  reply.header('cross-origin-opener-policy', 'same-origin');
  // This older header cannot carry a list of allowed origins, so it is used only where the answer
  // is nobody, in step with frame-ancestors 'none'. Otherwise it is removed, in case something set
  // it earlier on the same reply: a leftover DENY would contradict the policy that permits
  // framing.
  if (options.frameAncestors === null) reply.header('x-frame-options', 'DENY');
  else reply.removeHeader('x-frame-options');
}

/**
 * Last step of a page handler. It returns the reply so that an async handler can return it in
 * turn, and the status can be overridden, for instance to show a form again with its errors under
 * a 4xx code.
 */
export function sendPage(
  reply: FastifyReply,
  document: Html,
  options: SecurityOptions,
  status = 200,
): FastifyReply {
  // Has to come before send(): once the reply is sent its headers can no longer change.
  setPageHeaders(reply, options);
  // The banner is added here and not in page(), so it depends on how the page is sent and the
  // functions that build pages need not know about it. It lands as the first thing inside the main
  // element, above the body. Only the first occurrence of the marker is replaced, and a document
  // without the marker goes out unchanged.
  const text = options.banner
    ? document.text.replace(
        MAIN_START,
        `${MAIN_START}\n${html`<p class="aviso-pruebas" role="note">${options.banner}</p>`.text}`,
      )
    : document.text;
  return reply.code(status).type('text/html; charset=utf-8').send(text);
}

/** Stylesheet shared by every page (served as estilos.css under each prefix). */
export const STYLESHEET = `
:root { color-scheme: light; --texto: #1b1b1b; --suave: #4a4a4a; --fondo: #ffffff; --panel: #f3f5f4;
  --primario: #00613a; --primario-texto: #ffffff; --error: #a8001c; --exito: #0b5a2a; --borde: #6b6b6b; }
* { box-sizing: border-box; }
[hidden] { display: none !important; }
.aviso-pruebas { margin: 0 0 1rem; padding: .5rem .75rem; border: 2px dashed #7a4d00; background: #fff4e0;
  color: #4a2f00; font-weight: 600; }
html { font-size: 100%; -webkit-text-size-adjust: 100%; }
body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif;
  font-size: 1.125rem; line-height: 1.5; color: var(--texto); background: var(--fondo); }
.cabecera { display: flex; flex-wrap: wrap; align-items: center; gap: .5rem 1rem; padding: .75rem 1rem;
  background: var(--primario); color: var(--primario-texto); }
.marca { font-weight: 700; font-size: 1.25rem; letter-spacing: .02em; }
.cabecera nav { display: flex; flex-wrap: wrap; gap: .25rem .75rem; flex: 1; align-items: center; }
.cabecera nav a { color: var(--primario-texto); padding: .5rem .25rem; min-height: 44px; display: inline-flex; align-items: center; }
.cabecera form { margin: 0 0 0 auto; }
main { max-width: 34rem; margin: 0 auto; padding: 1rem; }
body.consola main { max-width: 64rem; }
h1 { font-size: 1.5rem; margin: .5rem 0 1rem; }
h2 { font-size: 1.25rem; margin: 1.5rem 0 .75rem; }
p { margin: .5rem 0 1rem; }
a { color: #004f9e; }
label { display: block; font-weight: 600; margin: 1rem 0 .25rem; }
.ayuda { display: block; font-weight: 400; color: var(--suave); font-size: 1rem; }
input[type=text], input[type=password], input[type=number], input[type=tel], textarea {
  width: 100%; min-height: 48px; padding: .625rem .75rem; font-size: 1.125rem; color: var(--texto);
  background: #fff; border: 2px solid var(--borde); border-radius: 6px; }
textarea { min-height: 6rem; }
input[aria-invalid=true] { border-color: var(--error); }
.casilla { display: flex; gap: .75rem; align-items: center; font-weight: 600; margin: 1rem 0; min-height: 48px; }
.casilla input { width: 28px; height: 28px; }
button, .boton { display: inline-flex; align-items: center; justify-content: center; min-height: 48px;
  min-width: 48px; padding: .625rem 1.25rem; font-size: 1.125rem; font-weight: 600; border-radius: 6px;
  border: 2px solid var(--primario); background: var(--primario); color: var(--primario-texto);
  cursor: pointer; text-decoration: none; font-family: inherit; line-height: 1.2; }
button.secundario, .boton.secundario { background: #fff; color: var(--primario); }
.cabecera button { background: #fff; color: var(--primario); border-color: #fff; min-height: 44px; }
form .acciones { margin-top: 1.5rem; display: flex; gap: .75rem; flex-wrap: wrap; }
form.en-linea { display: inline; }
:focus-visible { outline: 3px solid #1b1b1b; outline-offset: 2px; }
.cabecera :focus-visible { outline-color: #ffffff; }
.tabla { overflow-x: auto; -webkit-overflow-scrolling: touch; }
.barra a { display: inline-flex; align-items: center; min-height: 44px; }
.aviso { padding: .75rem 1rem; border-radius: 6px; border-left: 6px solid; margin: 1rem 0; background: var(--panel); }
.aviso.error { border-color: var(--error); color: var(--error); background: #fff0f2; }
.aviso.exito { border-color: var(--exito); color: var(--exito); background: #eefaf1; }
.aviso.info { border-color: #004f9e; }
.errores { margin: .25rem 0 0; padding-left: 1.25rem; }
.error-campo { display: block; color: var(--error); font-weight: 600; margin: .375rem 0 0; }
.resumen { background: var(--panel); border-radius: 8px; padding: .75rem 1rem; margin: 1rem 0; }
.resumen dt { font-weight: 600; }
.resumen dd { margin: 0 0 .5rem; overflow-wrap: anywhere; }
.codigo-prueba { font-family: ui-monospace, monospace; font-size: 1.5rem; letter-spacing: .2em; }
table { width: 100%; border-collapse: collapse; margin: .5rem 0 1rem; }
caption.leyenda { caption-side: top; text-align: left; color: var(--suave); font-size: 1rem; padding: 0 0 .5rem; }
th, td { text-align: left; padding: .625rem .5rem; border-bottom: 1px solid #c9c9c9; vertical-align: top; }
th { background: var(--panel); }
td.acciones form { display: inline-block; margin: .125rem .25rem .125rem 0; }
.vacio { color: var(--suave); }
.urgente { color: var(--error); font-weight: 700; }
tr.nuevo td { background: #fff4c2; animation: nuevo 1s ease-in-out 0s 6 alternate; }
@keyframes nuevo { from { background: #fff4c2; } to { background: #ffe066; } }
@media (prefers-reduced-motion: reduce) { tr.nuevo td { animation: none; } }
.visualmente-oculto { position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden;
  clip: rect(0, 0, 0, 0); white-space: nowrap; border: 0; }
.barra { display: flex; flex-wrap: wrap; gap: .5rem 1rem; align-items: center; margin: .5rem 0 1rem; }
.barra p { margin: 0; }
.conexion.perdida { color: var(--error); font-weight: 600; }
td.importe, th.importe { text-align: right; font-variant-numeric: tabular-nums; }
tfoot th, tfoot td { font-weight: 700; border-top: 2px solid var(--borde); }
.dia { display: flex; flex-wrap: wrap; gap: .5rem 1rem; align-items: end; }
.dia label { margin: 0 0 .25rem; }
input[type=date] { min-height: 48px; padding: .5rem .75rem; font-size: 1.125rem; border: 2px solid var(--borde); border-radius: 6px; }
pre.correo { white-space: pre-wrap; font-family: inherit; background: var(--panel); padding: .75rem; border-radius: 6px; margin: 0; }
details summary { cursor: pointer; min-height: 44px; display: flex; align-items: center; }
body.consola main { max-width: 90rem; }
.cabecera:has(.secciones) { flex-wrap: nowrap; }
.cabecera nav.secciones { flex-wrap: nowrap; min-width: 0; overflow-x: auto; scrollbar-width: thin;
  white-space: nowrap; scroll-snap-type: x proximity;
  background: linear-gradient(to right, var(--primario) 30%, transparent) left / 2rem 100% no-repeat local,
    linear-gradient(to left, var(--primario) 30%, transparent) right / 2rem 100% no-repeat local,
    linear-gradient(to right, rgba(0,0,0,.35), transparent) left / .75rem 100% no-repeat scroll,
    linear-gradient(to left, rgba(0,0,0,.35), transparent) right / .75rem 100% no-repeat scroll; }
.cabecera nav.secciones > * { flex: none; scroll-snap-align: start; }
@media (max-width: 40rem) { body.consola .marca { display: none; } .cabecera nav.secciones { gap: 0 .5rem; } }
.pedidos-lista table, .pedidos-lista tbody { display: block; margin: 0; }
.pedidos-lista caption { display: block; }
.pedidos-lista tbody { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 19rem), 1fr)); gap: 1rem; }
.pedidos-lista tr { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); grid-template-areas:
  "codigo vehiculo" "cantidad combustible" "cliente cliente" "pagado restante" "bp promo" "acciones acciones";
  gap: .25rem .75rem; align-items: baseline; border: 2px solid #c9c9c9; border-radius: 10px; padding: .75rem; background: #fff; }
.pedidos-lista td { display: block; border: 0; padding: 0; min-width: 0; overflow-wrap: break-word; }
.pedidos-lista td[data-etiqueta]::before { content: attr(data-etiqueta) ": "; color: var(--suave); font-size: 1rem; }
.pedidos-lista td.codigo::before { content: none; }
.pedidos-lista td.vehiculo { grid-area: vehiculo; }
.pedidos-lista td.codigo { grid-area: codigo; }
.pedidos-lista td.combustible { grid-area: combustible; }
.pedidos-lista td.cantidad { grid-area: cantidad; font-size: 1.5rem; font-weight: 700; }
.pedidos-lista td.cliente { grid-area: cliente; }
.pedidos-lista td.pagado { grid-area: pagado; }
.pedidos-lista td.restante { grid-area: restante; }
.pedidos-lista td.bp { grid-area: bp; }
.pedidos-lista td.promo { grid-area: promo; }
.pedidos-lista td.acciones { grid-area: acciones; margin-top: .5rem; }
.pedidos-lista td.acciones form, .pedidos-lista td.acciones button { display: block; width: 100%; margin: 0; }
.pedidos-lista td.acciones form + form { margin-top: .5rem; }
.matricula { font-size: 1.5rem; letter-spacing: .04em; }
.codigo-recogida { display: inline-block; font-family: ui-monospace, monospace; font-size: 2rem; font-weight: 700;
  letter-spacing: .12em; padding: .125rem .5rem; border: 3px solid var(--texto); border-radius: 8px; line-height: 1.2; }
.pedidos-lista tr.nuevo { background: #fff4c2; }
.pedidos-lista tr.nuevo td { background: transparent; animation: none; }
.tabla table { table-layout: auto; }
/* Text kept for screen readers is placed absolutely: inside a sideways-scrolling table it stays
   in the table's box instead of widening the page. */
.tabla { position: relative; }
.tabla table { font-size: 1rem; }
.tabla td, .tabla th { padding: .5rem .25rem; overflow-wrap: normal; }
@media (max-width: 80rem) { .tabla table { font-size: .8125rem; } .tabla td.acciones .boton, .tabla td.acciones button { padding: .5rem .625rem; font-size: .875rem; } }
.semana { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 17rem), 1fr)); gap: 1rem; }
.dia-horario { border: 2px solid #c9c9c9; border-radius: 8px; padding: .5rem 1rem; margin: 0; min-width: 0; }
.dia-horario legend { font-weight: 700; padding: 0 .25rem; }
.horas { display: grid; grid-template-columns: auto 1fr; gap: .25rem .75rem; align-items: center; }
.horas label { margin: 0; }
.precios { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 17rem), 1fr)); gap: 0 1.5rem; }
input[type=datetime-local] { min-height: 48px; padding: .5rem .75rem; font-size: 1.125rem; border: 2px solid var(--borde); border-radius: 6px; max-width: 100%; }
`;

/**
 * Serves a fixed text at `path` inside the calling plugin's prefix, with an ETag from its
 * content so that a browser revalidates it cheaply.
 */
export function registerAsset(
  app: import('fastify').FastifyInstance,
  asset: { path: string; body: string; type: string; cacheControl: string },
): void {
  // Computed once, at registration, because the body does not change while the process runs;
  // different content gives a different tag after a restart. The digest is 43 characters in
  // base64url, of which the first 16 (96 bits) are kept, plenty to tell versions apart. The double
  // quotes are part of the ETag syntax and of the value compared below.
  const etag = `"${createHash('sha256').update(asset.body).digest('base64url').slice(0, 16)}"`;
  app.get(asset.path, async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', asset.cacheControl);
    // Set before the comparison so that a 304 carries the tag and the cache lifetime as well,
    // which lets the browser renew its stored copy for another period.
    reply.header('etag', etag);
    // An exact string comparison: a request that lists several tags, or a weak one starting with
    // W/, does not match and simply receives the full body with 200.
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(asset.type).send(asset.body);
  });
}

/** Serves STYLESHEET as "estilos.css" inside the calling plugin's prefix. */
export function registerStylesheet(app: import('fastify').FastifyInstance): void {
  // With max-age=3600 a browser may use its copy for an hour without asking, so a changed
  // stylesheet can take that long to reach someone who already has the old one. After that it
  // revalidates with the ETag and usually gets an empty 304. Markup that relies on new rules
  // should tolerate the old sheet meanwhile.
  registerAsset(app, {
    path: '/estilos.css',
    body: STYLESHEET,
    type: 'text/css; charset=utf-8',
    cacheControl: 'public, max-age=3600',
  });
}
