// An answer that was turned into JSON text off the event thread (a folder of 100,000 entries): the
// bridge sends its text as it stands instead of serialising a value again on the event thread.
// `T` is what the text holds, so that a handler still answers its operation's type.
export class PreparedJson<T = unknown> {
  declare private readonly holds?: T;

  /** The JSON as text, or as its UTF-8 bytes (made on another thread, so not turned into text here). */
  constructor(readonly text: string | Buffer) {}
}
