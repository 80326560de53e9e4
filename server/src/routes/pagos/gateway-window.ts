import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { registerAsset } from '../../pages/layout.js';

/**
 * pasarela.js, the one script of the payment pages. A card gateway's page (and the
 * issuers' 3-D Secure pages after it) may refuse to be framed, as Redsys's may: inside the
 * app's payment window a form to the gateway opens it as a window of its own, and the
 * framed page goes on to follow the trip until the gateway has answered.
 */
const SCRIPT = readFileSync(new URL('./pasarela.js', import.meta.url), 'utf8');

export function registerGatewayScript(app: FastifyInstance): void {
  registerAsset(app, {
    path: '/pasarela.js',
    body: SCRIPT,
    type: 'text/javascript; charset=utf-8',
    cacheControl: 'no-cache',
  });
}
