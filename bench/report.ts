import { spawnSync } from 'node:child_process';

/** Prints one figure of a benchmark beside its goal, and whether it meets it. */
export function report(name: string, figure: number, unit: string, goal: { atMost: number; of?: string }): boolean {
  const met = figure <= goal.atMost;
  const against = goal.of ? ` of ${goal.of}` : '';
  console.log(
    `${met ? 'ok  ' : 'MISS'} ${name}: ${figure.toFixed(2)} ${unit} (goal: at most ${goal.atMost}${unit === '×' ? '×' : ` ${unit}`}${against})`,
  );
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

/** Runs benchmarks in turn, each in its own process, and fails when any of them misses a goal. */
export function runInTurn(benches: readonly string[]): void {
  run(async () => {
    const missed = benches.filter((name) => {
      console.log(`\n== ${name}`);
      return spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], { stdio: 'inherit' }).status !== 0;
    });
    console.log(missed.length ? `\nGoals missed in: ${missed.join(', ')}` : '\nEvery goal met.');
    return missed.length === 0;
  });
}
