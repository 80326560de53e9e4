// Server-rendered markup. Every interpolated value is escaped unless it is
// already markup built by `html`, so a template cannot forget to escape.

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Fragment = Html | string | number | null | undefined | false | readonly Fragment[];

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (c) => ESCAPES[c] ?? c);
}

function render(value: Fragment): string {
  if (value instanceof Html) return value.text;
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map((v: Fragment) => render(v)).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Fragment[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += render(values[i]) + (strings[i + 1] ?? '');
  }
  return new Html(out);
}

/** A query string from ordered pairs, each value percent-encoded (RFC 3986). */
export function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  const enc = (s: string) =>
    encodeURIComponent(s).replace(
      /[!'()*]/g,
      (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
    );
  return pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

/** "63,45", "63.45", "63" → 6345 cents; null for anything else. */
export function parseEuros(value: string | undefined): number | null {
  const m = /^\s*(\d{1,3})(?:[.,](\d{1,2}))?\s*(?:€)?\s*$/.exec(value ?? '');
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0'));
}

const EUROS = new Intl.NumberFormat('es-ES', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** Euros from whole cents, Spanish style: "1.234,50 €". */
export function euros(cents: number): string {
  return `${EUROS.format(cents / 100)} €`;
}
