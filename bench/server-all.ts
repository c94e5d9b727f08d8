// Every server benchmark in turn, each in its own process; fails when any of them misses a goal.
import { spawnSync } from 'node:child_process';
import { run } from './report.ts';

const benches = ['server-query', 'server-submit'];

run(async () => {
  const missed = benches.filter((name) => {
    console.log(`\n== ${name}`);
    return spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], { stdio: 'inherit' }).status !== 0;
  });
  console.log(missed.length ? `\nGoals missed in: ${missed.join(', ')}` : '\nEvery goal met.');
  return missed.length === 0;
});
