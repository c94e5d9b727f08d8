/** The signals that stop a server: a service manager's, a terminal's Ctrl-C, and a closed terminal's or session's. */
export const stopSignals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const satisfies readonly NodeJS.Signals[];

/** What to do when asked to stop: `first` once, with its cause; `again` on each signal after it. */
export interface StopHandlers {
  first(cause: string): void;
  again(signal: NodeJS.Signals): void;
}

const parentCheckMs = 1000;

/**
 * Calls `first` at the first stop signal, and, when started by an npm script, also once npm is
 * gone: killed, or gone on a signal of its own, npm leaves its child running and tells it nothing.
 * Anywhere else a server whose parent ends was meant to outlive it (`nohup`, a shell's `&`).
 */
export function onStopRequest({ first, again }: StopHandlers, env: NodeJS.ProcessEnv = process.env): void {
  let asked = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (asked) return again(signal);
    asked = true;
    first(signal);
  };
  for (const signal of stopSignals) process.on(signal, onSignal);
  if (env.npm_lifecycle_event === undefined) return;

  const parent = process.ppid;
  const parentCheck = setInterval(() => {
    if (asked || process.ppid === parent) return;
    asked = true;
    clearInterval(parentCheck);
    first('the npm process that started the server ended');
  }, parentCheckMs).unref();
}

/** Leaves stopping to a worker's primary, which counts the signals that reach the whole process group. */
export function ignoreStopSignals(): void {
  const ignore = () => undefined;
  for (const signal of stopSignals) process.on(signal, ignore);
}
