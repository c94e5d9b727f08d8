/** Bounds on what one request may carry, checked before anything costly is done with it. */
export interface Limits {
  /** Most decoded bytes of one photo. */
  photoBytes: number;
  /** Most pixels one side of a photo may declare. */
  photoSide: number;
  /** Most pixels, width times height, a photo may declare. */
  photoPixels: number;
  /** Most characters of a Description. */
  descriptionChars: number;
  /** Most characters of every other text field. */
  fieldChars: number;
  /** Most name=value fields in a submission body; the longest honest body has 22. */
  fieldsPerBody: number;
  /** Most characters of a request's path and query. */
  urlLength: number;
}

/** Requests per client address and minute; 0 leaves that agent unlimited. */
export interface RateLimits {
  submitPerMinute: number;
  queryPerMinute: number;
}

/** Which proxies' X-Forwarded-For to believe: none, or the proxies' addresses and networks. */
export type TrustProxy = false | readonly string[];
