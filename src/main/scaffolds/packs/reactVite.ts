// The React + Vite scaffold (id "react-vite"); its writer is not part of this build yet.
import { notBuiltWriter } from './notBuilt.ts';

export const scaffoldReactVite = notBuiltWriter('react-vite', 'React + Vite');
