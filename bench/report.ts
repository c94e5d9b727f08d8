/** Prints one figure of a benchmark beside its goal, and whether it meets it. */
export function report(name: string, figure: number, unit: string, goal: { atMost: number; of?: string }): boolean {
  const met = figure <= goal.atMost;
  const against = goal.of ? ` of ${goal.of}` : '';
  console.log(`${met ? 'ok  ' : 'MISS'} ${name}: ${figure.toFixed(2)} ${unit} (goal: at most ${goal.atMost}${unit === '×' ? '×' : ` ${unit}`}${against})`);
  return met;
}

/** Runs a benchmark's main and sets the exit code when a goal is missed. */
export function run(main: () => Promise<boolean>): void {
  main().then(
    (met) => {
      if (!met) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 2;
    },
  );
}
