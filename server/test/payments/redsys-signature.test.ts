/*
 * Checks RedsysGateway.verify against one signed notification: the intact message is accepted and
 * its fields are read, and altered copies are refused. The `gateway` helper builds a receiver
 * whose defaults fit the sample, so a test changes either the message or the receiver, not both. A
 * refusal is a returned value with `ok: false` and, where the tests look at it, a reason: 'firma'
 * for the signature, 'comercio' for the merchant or terminal.
 */
import { describe, expect, it } from 'vitest';
import { SANDBOX_URLS } from 'redsys-easy';
import { RedsysGateway } from '../../src/payments/redsys/redsys-gateway.js';
import { SecretText } from '../../src/payments/redsys/redsys-settings.js';

// Redsys's own published example of an online notification, signed with the public test key.
const TEST_KEY = 'sq7HjrUOBfKmC576ILgskD5srU870gJ7';
const SAMPLE = {
  Ds_SignatureVersion: 'HMAC_SHA256_V1',
  Ds_MerchantParameters:
    'eyJEc19EYXRlIjoiMzAlMkYwOCUyRjIwMjIiLCJEc19Ib3VyIjoiMTIlM0ExOCIsIkRzX1NlY3VyZVBheW1lbnQiOiIxIiwiRHNfQ2FyZF9Db3VudHJ5IjoiNzI0IiwiRHNfQW1vdW50IjoiMTU5MDAiLCJEc19DdXJyZW5jeSI6Ijk3OCIsIkRzX09yZGVyIjoiTU4wMDAwNDkiLCJEc19NZXJjaGFudENvZGUiOiIzNTU4NjgxMDAiLCJEc19UZXJtaW5hbCI6IjAwMSIsIkRzX1Jlc3BvbnNlIjoiMDAwMCIsIkRzX01lcmNoYW50RGF0YSI6IiIsIkRzX1RyYW5zYWN0aW9uVHlwZSI6IjAiLCJEc19Db25zdW1lckxhbmd1YWdlIjoiMSIsIkRzX0F1dGhvcmlzYXRpb25Db2RlIjoiMDAyNDEzIiwiRHNfQ2FyZF9CcmFuZCI6IjEiLCJEc19Qcm9jZXNzZWRQYXlNZXRob2QiOiI1IiwiRHNfQ29udHJvbF8xNjYxODU0NjgzOTg4IjoiMTY2MTg1NDY4Mzk4OCJ9',
  Ds_Signature: 'O9aFvML5qK8VBQhV4GK8kFHvmAQaSnX1hfckr7abzIs=',
};

/**
 * The default merchant and terminal are those the sample was issued for; with others, even a
 * correctly signed message is turned down.
 */
function gateway(merchantCode = '355868100', key = TEST_KEY, terminal = '001') {
  return new RedsysGateway({
    merchantCode,
    terminal,
    secretKey: new SecretText(key),
    environment: 'test',
    urls: SANDBOX_URLS,
  });
}

/** `text` with the character at `i` replaced by another one of the same alphabet. */
function changedAt(text: string, i: number): string {
  // An 'A' becomes 'B' and anything else becomes 'A', so the result differs from the input at that
  // place and stays within the base64 alphabet.
  const replacement = text[i] === 'A' ? 'B' : 'A';
  return text.slice(0, i) + replacement + text.slice(i + 1);
}

describe('Redsys signatures (HMAC_SHA256_V1)', () => {
  it("verifies Redsys's published notification and reads it", () => {
    const result = gateway().verify(SAMPLE);
    expect(result).toMatchObject({
      ok: true,
      params: {
        Ds_Order: 'MN000049',
        Ds_Amount: '15900',
        Ds_Date: '30/08/2022',
        Ds_Response: '0000',
        Ds_AuthorisationCode: '002413',
      },
    });
    // The same signature in base64url, as Redsys also writes it.
    const urlSafe = { ...SAMPLE, Ds_Signature: SAMPLE.Ds_Signature.replace(/=$/, '') };
    // Here the closing '=' is dropped, which base64url allows, so the comparison cannot demand the
    // padded spelling.
    expect(gateway().verify(urlSafe).ok).toBe(true);
  });

  it('refuses the notification with any one character of its signature changed', () => {
    // Every position, the last one included (its low bits are unused by base64 decoders).
    for (let i = 0; i < SAMPLE.Ds_Signature.length - 1; i++) {
      // The loop stops before the '=' padding. At the last real character it puts 'A' for 's',
      // which also changes bits a decoder keeps; the case after the loop covers a change in the
      // dropped bits alone.
      const forged = { ...SAMPLE, Ds_Signature: changedAt(SAMPLE.Ds_Signature, i) };
      expect(gateway().verify(forged), `signature changed at ${i}`).toEqual({
        ok: false,
        reason: 'firma',
      });
    }
    // "s" and "t" differ only in the two bits a decoder drops: still not the signature.
    const lowBits = { ...SAMPLE, Ds_Signature: SAMPLE.Ds_Signature.replace('zIs=', 'zIt=') };
    expect(gateway().verify(lowBits)).toEqual({ ok: false, reason: 'firma' });
  });

  it('refuses it with one character of its parameters changed', () => {
    const p = SAMPLE.Ds_MerchantParameters;
    // Samples both ends and places between. The signature covers the encoded text, so a change
    // must be refused wherever it falls, even if the result still decodes.
    for (const i of [0, 57, Math.floor(p.length / 2), p.length - 2, p.length - 1]) {
      const forged = { ...SAMPLE, Ds_MerchantParameters: changedAt(p, i) };
      expect(gateway().verify(forged).ok, `parameters changed at ${i}`).toBe(false);
    }
  });

  // With the wrong key the signature check fails. In the other two rows the key is right and the
  // signature holds, so the refusal comes from comparing the merchant code and terminal with the
  // receiver's own.
  it.each([
    ['signed with another key', gateway('355868100', 'Mk9m98IfEblmPfrpsawt7BmxObt98Jev'), 'firma'],
    ['for another merchant', gateway('999008881'), 'comercio'],
    ['for another terminal', gateway('355868100', TEST_KEY, '002'), 'comercio'],
  ])('refuses a notification %s', (_case, receiver, reason) => {
    expect(receiver.verify(SAMPLE)).toEqual({ ok: false, reason });
  });

  // A notification comes from outside and can have any shape. Repeated form fields, for instance,
  // may be parsed into an array where a string is expected. Each of these must end in an ordinary
  // refusal, since an exception would fail the test.
  it.each([
    ['nothing', undefined],
    ['a missing signature', { ...SAMPLE, Ds_Signature: undefined }],
    ['another signature version', { ...SAMPLE, Ds_SignatureVersion: 'HMAC_SHA512_V2' }],
    ['parameters that are not base64 JSON', { ...SAMPLE, Ds_MerchantParameters: '%%%' }],
    ['repeated fields', { ...SAMPLE, Ds_Signature: [SAMPLE.Ds_Signature, SAMPLE.Ds_Signature] }],
  ])('refuses %s without throwing', (_case, message) => {
    expect(gateway().verify(message).ok).toBe(false);
  });
});
