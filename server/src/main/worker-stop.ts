/** What a primary sends its workers to stop them, naming why: the signal it got, say. */
export interface StopMessage {
  stop: string;
}

export function stopMessage(cause: string): StopMessage {
  return { stop: cause };
}

export function isStopMessage(message: unknown): message is StopMessage {
  return typeof message === 'object' && message !== null && typeof (message as { stop?: unknown }).stop === 'string';
}

/** What a worker that cannot start tells its primary: the one sentence that says why. */
export interface StartFailure {
  cannotStart: string;
}

export function startFailure(sentence: string): StartFailure {
  return { cannotStart: sentence };
}

export function isStartFailure(message: unknown): message is StartFailure {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { cannotStart?: unknown }).cannotStart === 'string'
  );
}
