/** A whole number from a form field, or undefined when it is anything else. */
export function idField(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
