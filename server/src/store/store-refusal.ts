/** A change refused for what it asks, not for trouble with the database; passed on as it is. */
export abstract class StoreRefusal extends Error {
  abstract readonly code: string;
}
