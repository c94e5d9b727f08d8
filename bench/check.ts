/** Prints a goal that holds or not, in the manner of `report`, and gives whether it holds. */
export function check(name: string, met: boolean): boolean {
  console.log(`${met ? 'ok  ' : 'MISS'} ${name}`);
  return met;
}
