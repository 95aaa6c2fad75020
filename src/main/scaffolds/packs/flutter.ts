// The Flutter scaffold (id "flutter"); its writer is not part of this build yet.
import { notBuiltWriter } from './notBuilt.ts';

export const scaffoldFlutter = notBuiltWriter('flutter', 'Flutter');
