/** Whether process `pid` still runs. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes that wrote the JSON log lines of `output`, primary and workers alike. */
export function loggingProcesses(output: string): number[] {
  return [...new Set([...output.matchAll(/^\{"level":\d+,"time":\d+,"pid":(\d+)/gm)].map((found) => Number(found[1])))];
}
