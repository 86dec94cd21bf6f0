/**
 * A reply already written as JSON (a large one, built off the event loop): the router sends
 * its text as it is instead of serializing an object.
 */
export class JsonText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}
