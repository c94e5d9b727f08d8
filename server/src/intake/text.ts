import { holdsNul } from '../store/holds-nul.ts';
import { IntakeProblem } from './intake-problem.ts';

/** Characters (code points), not UTF-16 units, so a text in emoji gets as many as one in letters. */
export function characterCount(text: string): number {
  let count = text.length;
  for (let index = 1; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xdc00 && unit <= 0xdfff) {
      const before = text.charCodeAt(index - 1);
      if (before >= 0xd800 && before <= 0xdbff) count -= 1;
    }
  }
  return count;
}

/** Refuses a text field that could not be stored alike on every database, or is longer than its bound. */
export function checkText(name: string, text: string, maxChars: number): void {
  if (holdsNul(text)) throw new IntakeProblem('text', `${name} holds a NUL character`);
  if (text.length > maxChars && characterCount(text) > maxChars) {
    throw new IntakeProblem('text', `${name} is longer than ${maxChars} characters`);
  }
}
