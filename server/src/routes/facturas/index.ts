import type { FastifyPluginAsync } from 'fastify';
import { registerStylesheet, sendPage } from '../../pages/layout.js';
import { invoicesPage } from './views.js';

/** The invoice portal page opened from the profile (in the device's browser). */
const facturas: FastifyPluginAsync = async (app) => {
  registerStylesheet(app);
  const document = invoicesPage();
  // Query keys (such as sfid) only say who links here; the page is the same for everyone.
  app.get('/', async (_request, reply) => sendPage(reply, document, { frameAncestors: null }));
};

export default facturas;
