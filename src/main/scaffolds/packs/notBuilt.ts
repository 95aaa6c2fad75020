// Stands in for a built-in writer that this build does not ship yet: it fails with a message that
// tells the model to build the project by hand.
import type { ScaffoldWriter } from '../types.ts';

export function notBuiltWriter(id: string, title: string): ScaffoldWriter {
  return () => {
    throw new Error(`The ${title} scaffold ("${id}") is not available in this build yet. Create the project files with write_file instead.`);
  };
}
