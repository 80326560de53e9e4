// The bench's customers: each with a card, a paid order and a live login, written straight
// through the repositories into a fresh database file.
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../../server/src/auth/passwords.js';
import { openDatabase } from '../../server/src/db/connection.js';
import { createRepositories } from '../../server/src/db/repositories.js';
import { loadSettings } from '../../server/src/settings.js';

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
  // One hash for everyone: argon2 per customer would make seeding 20,000 phones take minutes.
  const passwordHash = await hashPassword('Bench-Secreta-1');
  const phones: Phone[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const mail = `movil${i}.${randomBytes(3).toString('hex')}@example.com`;
      const user = repos.users.create({
        name: `Móvil ${i}`,
        mail,
        passwordHash,
        facturacion: false,
        dni: '',
        direccion: '',
        telefono: '',
        car: { marca: 'Seat', modelo: 'Ibiza', matricula: `${1000 + i}BCH`, combustible: 'Diesel' },
      });
      const card = repos.users.addPaymentCard(user.id, {
        alias: 'Bench',
        mostrar: '**** **** **** 4242',
        caducidad: '12/99',
        codigo: randomBytes(16).toString('hex'),
      });
      const order = repos.orders.create({
        userId: user.id,
        card: card._id,
        car: repos.users.cars(user.id)[0]!,
        cantidad: 20,
        descontarBp: false,
        descuento: null,
      });
      const paid = repos.orders.markPaid(order.id, user.id, `bench-${order.id}`);
      if (!paid.ok) throw new Error(`seed: could not mark the order paid (${paid.reason})`);
      phones.push({
        path: `/api/pedido/${order.id}`,
        headers: {
          'content-type': 'application/json',
          authorizationmail: mail,
          authorization: repos.tokens.issue(user.id, true),
        },
      });
    }
  })();
  db.close();
  return phones;
}
