// What src/shared may use of its surroundings: only what the window and the core both have. The
// declarations merge with the DOM's and Node's own where those are present.
interface Console {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  log(...data: unknown[]): void;
}
declare var console: Console;
