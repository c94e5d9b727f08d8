/** What a primary sends its workers to stop them, naming the signal it got. */
export interface StopMessage {
  stop: NodeJS.Signals;
}

export function stopMessage(signal: NodeJS.Signals): StopMessage {
  return { stop: signal };
}

export function isStopMessage(message: unknown): message is StopMessage {
  return typeof message === 'object' && message !== null && typeof (message as { stop?: unknown }).stop === 'string';
}
