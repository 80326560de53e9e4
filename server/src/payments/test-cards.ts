// The simulated acquirer's test cards. Any number that passes the Luhn check is
// accepted at registration; the behaviour at payment time is chosen here, once,
// when the card is enrolled, and kept by the acquirer under the card's codigo.

export type CardBehaviour = 'aprobar' | 'denegar' | 'sin_fondos' | 'autenticar';

export const TEST_CARDS: ReadonlyArray<{
  number: string;
  behaviour: CardBehaviour;
  description: string;
}> = [
  {
    number: '4000000000000002',
    behaviour: 'denegar',
    description: 'Pago denegado por el banco emisor.',
  },
  {
    number: '4000000000009995',
    behaviour: 'sin_fondos',
    description: 'Pago denegado por fondos insuficientes.',
  },
  {
    number: '4000000000003220',
    behaviour: 'autenticar',
    description: 'Pide la verificación 3-D Secure; con el código correcto el pago se aprueba.',
  },
  {
    number: '4242424242424242',
    behaviour: 'aprobar',
    description: 'Pago aprobado (como cualquier otro número válido).',
  },
];

export function behaviourOf(digits: string): CardBehaviour {
  return TEST_CARDS.find((c) => c.number === digits)?.behaviour ?? 'aprobar';
}
