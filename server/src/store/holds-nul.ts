// No UCI holds U+0000, and PostgreSQL refuses one in a parameter: such a key finds nothing on either database.
export const holdsNul = (text: string) => text.includes('\u0000');
