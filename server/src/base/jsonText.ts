/**
 * A reply already written as JSON (a large one, built off the event loop): the router sends
 * its text as it is instead of serializing an object. Kept in the parts it was written in:
 * joining megabytes is one long copy on the event loop, and the sliced encryption reads the
 * parts one after another.
 */
export class JsonText {
  readonly parts: readonly string[];
  /** UTF-16 units in all the parts. */
  readonly length: number;

  constructor(...parts: string[]) {
    this.parts = parts;
    this.length = parts.reduce((n, p) => n + p.length, 0);
  }

  get text(): string {
    return this.parts.join('');
  }

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}
