/** Percent-encodes one path segment; the "@" and "." of an e-mail address go as they are. */
export function encodeSegment(value: string): string {
  return encodeURIComponent(value).replace(/%40/g, '@');
}

/**
 * Percent-encodes a query value by RFC 3986: every UTF-8 byte outside the unreserved
 * characters. `encodeURIComponent` leaves !'()* alone, so those are encoded here too.
 */
export function encodeQueryValue(value: unknown): string {
  return encodeURIComponent(queryText(value)).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A flag gives "true" or "false", a missing value the empty text. */
function queryText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Pairs written key=value, joined with "&", in the order given. */
export function encodeQuery(pairs: ReadonlyArray<readonly [string, unknown]>): string {
  return pairs
    .map(([key, value]) => `${encodeQueryValue(key)}=${encodeQueryValue(value)}`)
    .join('&');
}
