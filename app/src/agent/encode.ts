/**
 * Percent-encodes a value for an address by RFC 3986: only letters, digits and `-._~` stay.
 * A lone surrogate becomes U+FFFD instead of throwing.
 */
export function encodeRfc3986(value: string): string {
  return encodeURIComponent(value.toWellFormed()).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Form-encodes fields in their order, repeats kept, by the `application/x-www-form-urlencoded` rules. */
export function encodeFormFields(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields as [string, string][]).toString();
}
