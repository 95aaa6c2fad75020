// The terminals' colours, one set per window theme; every tab takes the set of the current theme.
import type { ITheme } from '@xterm/xterm';
import type { Theme } from '../services/layoutService.ts';

export const TERMINAL_THEMES: Readonly<Record<Theme, ITheme>> = {
  dark: {
    background: '#080b10',
    foreground: '#d7dde5',
    cursor: '#d7dde5',
    cursorAccent: '#080b10',
    selectionBackground: 'rgba(255, 255, 255, 0.15)',
  },
  light: {
    background: '#eef1f4',
    foreground: '#1a222c',
    cursor: '#1a222c',
    cursorAccent: '#eef1f4',
    selectionBackground: 'rgba(15, 23, 32, 0.15)',
  },
};

export function terminalThemeForMode(theme: Theme): ITheme {
  return TERMINAL_THEMES[theme === 'light' ? 'light' : 'dark'];
}
