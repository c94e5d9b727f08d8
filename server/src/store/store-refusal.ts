/** A change refused for what it asks, not for a failure of the database; passed on as it is. */
export abstract class StoreRefusal extends Error {
  abstract readonly code: string;
}

/** A refusal for one of a fixed set of reasons; the store names the reason, whoever shows it words it. */
export abstract class ReasonedRefusal<Reason extends string> extends StoreRefusal {
  constructor(readonly reason: Reason) {
    super(`Refused: ${reason}`);
  }
}
