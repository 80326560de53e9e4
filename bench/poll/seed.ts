// The bench's customers: each with a card, a paid order and a live login, written straight
// through the repositories into a fresh database file.
import { hashPassword } from '../../server/src/auth/passwords.js';
import { openDatabase } from '../../server/src/db/connection.js';
import { createRepositories } from '../../server/src/db/repositories.js';
import { loadSettings } from '../../server/src/settings.js';
import { createCustomer, payOrder, phoneHeaders } from '../support/customers.js';

export interface Phone {
  /** The request path of the phone's poll. */
  path: string;
  headers: Record<string, string>;
}

export async function seedPhones(file: string, count: number): Promise<Phone[]> {
  const db = openDatabase(file);
  const settings = loadSettings({});
  const repos = createRepositories(db, {
    timeZone: settings.timeZone,
    tokenDays: settings.tokenDays,
  });
  const passwordHash = await hashPassword('Bench-Secreta-1');
  const phones: Phone[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const customer = createCustomer(repos, i, 'movil', passwordHash);
      payOrder(repos, customer);
      phones.push({
        path: `/api/pedido/${customer.orderId}`,
        headers: phoneHeaders(repos, customer),
      });
    }
  })();
  db.close();
  return phones;
}
