/** What a rule found wrong in an incoming feedback; each door tells it in its own reply. */
export class IntakeProblem extends Error {
  override readonly name = 'IntakeProblem';
  constructor(
    /** The kind of rule that refused it: a photo is refused otherwise than a text by some doors. */
    readonly rule: 'text' | 'coordinate' | 'photo',
    /** The whole sentence, naming what it is about ("Lat must be …"). */
    message: string,
  ) {
    super(message);
  }
}
