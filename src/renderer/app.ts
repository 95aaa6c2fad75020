// The window script: starts the window (see startup.ts for its phases). The page's fonts and the
// terminal widget's stylesheet are bundled beside it (assets/app.css), never fetched from elsewhere.
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/ibm-plex-mono/400.css';
import '@xterm/xterm/css/xterm.css';
import { startWindow } from './startup.ts';

void startWindow(document);
