// The state home of stateHome.ts for a whole test file, set on import: import it before any product
// module, so that nothing reads or writes the real ~/.tavelic or reaches a real keyring.
import { useStateHome } from './stateHome.ts';

export const TEMP_HOME = useStateHome().home;
