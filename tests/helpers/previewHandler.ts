// Where the automatic start opens its previews in a test: the handler given, as a running core's
// window would take them, or none (null), as in a core without windows.
import { enterCore, type PreviewHandler } from '../../src/main/base/coreContext.ts';
import type { Disposable } from '../../src/shared/disposable.ts';

let entered: Disposable | undefined;

export function usePreview(handler: PreviewHandler | null): void {
  entered?.dispose();
  entered = handler ? enterCore({ preview: handler }) : undefined;
}
