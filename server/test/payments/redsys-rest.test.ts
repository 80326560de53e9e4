/*
 * Runs a RedsysGateway against a local HTTP server that plays Redsys. Each test first sets the
 * shared `answer`, then calls operate, and the server replies with whatever `answer` holds at that
 * moment, so the tests must run one after another. The results separate a refusal ('rechazada')
 * from an answer that proves nothing about the operation ('fallo').
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedsysGateway } from '../../src/payments/redsys/redsys-gateway.js';
import { SecretText } from '../../src/payments/redsys/redsys-settings.js';
import { DOUBLE_KEY, signedMessage } from '../support/redsys-double.js';

// What the station makes of trataPeticion's answers: believed only when signed with the
// merchant's key and about the very operation asked for.
let answer: { status: number; body: unknown; silent?: boolean } = { status: 200, body: {} };
let server: Server;
let gateway: RedsysGateway;

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      // Leaves the request open without a reply, so the gateway has to end the wait by itself.
      if (answer.silent) return;
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest`;
  gateway = new RedsysGateway(
    {
      merchantCode: '999008881',
      terminal: '001',
      secretKey: new SecretText(DOUBLE_KEY),
      environment: 'test',
      urls: { redirect: url, restTrataPeticion: url, restIniciaPeticion: url },
    },
    300,
  );
});

afterAll(
  () =>
    new Promise((resolve) => {
      // close() waits for open connections to end, and the silent case can leave one hanging, so
      // they are cut first.
      server.closeAllConnections();
      server.close(resolve);
    }),
);

/**
 * Matches the call made below: same order, type '2' and 6345 cents. The terminal is '1' here and
 * '001' in the gateway's settings, and the accepted case needs the two to count as equal.
 */
const capture = {
  Ds_Amount: '6345',
  Ds_Currency: '978',
  Ds_Order: '1234ABCDEFGH',
  Ds_MerchantCode: '999008881',
  Ds_Terminal: '1',
  Ds_Response: '0000',
  Ds_TransactionType: '2',
};
const otherKey = 'Mk9m98IfEblmPfrpsawt7BmxObt98Jev';

describe('REST answers from Redsys', () => {
  // The signed rows differ from `capture` in one field or in the key, so a failing row points at
  // one check. An error code is taken as a refusal although it carries no signature.
  it.each([
    ['accepted', 200, signedMessage(DOUBLE_KEY, capture), 'aceptada'],
    ['declined', 200, signedMessage(DOUBLE_KEY, { ...capture, Ds_Response: '0190' }), 'rechazada'],
    ['a SIS error', 200, { errorCode: 'SIS0063' }, 'rechazada'],
    ['signed with another key', 200, signedMessage(otherKey, capture), 'fallo'],
    [
      'about another order',
      200,
      signedMessage(DOUBLE_KEY, { ...capture, Ds_Order: '1234ABCDEFGX' }),
      'fallo',
    ],
    [
      'for another amount',
      200,
      signedMessage(DOUBLE_KEY, { ...capture, Ds_Amount: '10000' }),
      'fallo',
    ],
    [
      'of another type',
      200,
      signedMessage(DOUBLE_KEY, { ...capture, Ds_TransactionType: '9' }),
      'fallo',
    ],
    [
      'for another merchant',
      200,
      signedMessage(DOUBLE_KEY, { ...capture, Ds_MerchantCode: '1' }),
      'fallo',
    ],
    [
      'without a response code',
      200,
      signedMessage(DOUBLE_KEY, { ...capture, Ds_Response: undefined as unknown as string }),
      'fallo',
    ],
    ['a server error', 503, { error: 'no' }, 'fallo'],
    ['not JSON', 200, '<html>Mantenimiento</html>', 'fallo'],
  ])('%s → %s', async (_case, status, body, expected) => {
    answer = { status, body };
    expect((await gateway.operate('1234ABCDEFGH', '2', 6345)).status).toBe(expected);
  });

  it('gives up on an answer that does not come: the outcome is unknown', async () => {
    answer = { status: 200, body: {}, silent: true };
    expect(await gateway.operate('1234ABCDEFGH', '2', 6345)).toMatchObject({ status: 'fallo' });
  });
});
