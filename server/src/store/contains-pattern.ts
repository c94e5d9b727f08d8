/** A LIKE pattern (with `escape '\'`) that matches any text holding `text`, its wildcards taken literally. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
