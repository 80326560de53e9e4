/*
 * Checks the building blocks that the payment pages rest on, without starting an app: escaped HTML
 * templates, query encoding, euro amounts, the content security policy and the signed form tokens.
 * The token tests share one FormTokens object and one clock variable, and each test issues its own
 * token before verifying it.
 */
import { describe, expect, it } from 'vitest';
import { FormTokens } from '../../src/auth/form-token.js';
import { escapeHtml, euros, html, query } from '../../src/pages/html.js';
import { contentSecurityPolicy } from '../../src/pages/layout.js';

describe('markup', () => {
  it('escapes every interpolated text, but not nested markup', () => {
    const evil = `"><script>alert('x')</script>&`;
    // Covers a text in an attribute, a text in an element, nested markup and an array in one
    // template. The nested part must not be escaped twice. Array items are joined without a
    // separator, where 1 is printed and null and false print nothing.
    const out = html`<p title="${evil}">${evil}${html`<b>${evil}</b>`}${[evil, 1, null, false]}</p>`
      .text;
    expect(out).not.toContain('<script>');
    expect(out).toContain('<b>&quot;&gt;&lt;script&gt;');
    expect(out).toBe(
      `<p title="${escapeHtml(evil)}">${escapeHtml(evil)}<b>${escapeHtml(evil)}</b>${escapeHtml(evil)}1</p>`,
    );
  });

  it('encodes query values by RFC 3986', () => {
    // encodeURIComponent leaves !'()* as they are, so these five need a further step to come out
    // as %21%27%28%29%2A.
    expect(query([['a b', "x&y=z#ñ!'()*"]])).toBe('a%20b=x%26y%3Dz%23%C3%B1%21%27%28%29%2A');
  });

  it.each([
    [1000, '10,00 €'],
    [10000, '100,00 €'],
    [6345, '63,45 €'],
    [5, '0,05 €'],
  ])('formats %i cents as %j', (cents, text) => {
    // The amount and the sign are parted by a no-break space, swapped here for a plain one so that
    // the table stays readable.
    expect(euros(cents).replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('allows framing only by the given origins, and no script at all', () => {
    expect(contentSecurityPolicy({ frameAncestors: ['https://app.example'] })).toContain(
      "frame-ancestors 'self' https://app.example",
    );
    // Here null, unlike a list of origins, rules out framing even by the site itself.
    expect(contentSecurityPolicy({ frameAncestors: null })).toContain("frame-ancestors 'none'");
    expect(contentSecurityPolicy({ frameAncestors: [] })).toContain("script-src 'none'");
  });
});

describe('anti-forgery tokens', () => {
  let clock = 1_000_000_000_000;
  // Time comes from a variable, so the expiry test can outlast the lifetime by adding 61,000 ms
  // instead of waiting.
  const tokens = new FormTokens(Buffer.alloc(32, 7), 60, () => clock);

  it('accepts a token only for its own purpose and identifiers', () => {
    const token = tokens.issue('pago', ['user1', 'order1']);
    expect(tokens.verify('pago', ['user1', 'order1'], token).ok).toBe(true);
    expect(tokens.verify('pago', ['user2', 'order1'], token)).toEqual({
      ok: false,
      reason: 'invalid',
    });
    expect(tokens.verify('tarjeta', ['user1', 'order1'], token)).toEqual({
      ok: false,
      reason: 'invalid',
    });
    // Field boundaries count: ("ab","c") is not ("a","bc").
    const split = tokens.issue('x', ['ab', 'c']);
    expect(tokens.verify('x', ['a', 'bc'], split).ok).toBe(false);
  });

  it.each([undefined, '', 123, 'a.b.c', 'x'.repeat(500), ['t']])(
    'refuses the malformed token %j',
    (token) => {
      expect(tokens.verify('pago', ['u'], token).ok).toBe(false);
    },
  );

  it('refuses a tampered or foreign token', () => {
    const token = tokens.issue('pago', ['u']);
    const [expiry, nonce, mac] = token.split('.') as [string, string, string];
    // The expiry is readable in the token but covered by its last part, so moving it forward
    // breaks the match.
    expect(tokens.verify('pago', ['u'], `${Number(expiry) + 1000}.${nonce}.${mac}`).ok).toBe(false);
    // Same clock and lifetime with other key bytes, so the key alone explains the refusal.
    const other = new FormTokens(Buffer.alloc(32, 8), 60, () => clock);
    expect(other.verify('pago', ['u'], token).ok).toBe(false);
  });

  it('expires', () => {
    const token = tokens.issue('pago', ['u']);
    // The clock is not set back, so a test added after this one starts at the later time.
    clock += 61_000;
    expect(tokens.verify('pago', ['u'], token)).toEqual({ ok: false, reason: 'expired' });
  });
});
