import { IntakeProblem } from './intake-problem.ts';

// Exponents too: the app writes a position as the shortest text that reads back, which is 1e-7 near zero.
const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A latitude or longitude in decimal degrees within ±bound; null for an empty text, which is no position. */
export function readCoordinate(name: string, text: string, bound: number): number | null {
  if (text === '') return null;
  const value = decimalPattern.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || Math.abs(value) > bound) {
    throw new IntakeProblem('coordinate', `${name} must be empty or a number from -${bound} to ${bound}`);
  }
  return value;
}
