/** What a message is, in words. */
export const purposeNames = { response: 'Response', acknowledgement: 'Acknowledgement' } as const;
