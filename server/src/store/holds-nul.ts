// PostgreSQL text cannot hold U+0000, nor a parameter carry one: a text holding it is refused alike on
// every database, and a key holding it finds nothing, as no UCI holds one.
export const holdsNul = (text: string) => text.includes('\u0000');
