// The window script: starts the window (see startup.ts for its phases).
import { startWindow } from './startup.ts';

void startWindow(document);
