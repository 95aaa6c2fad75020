// The window's own record of what it shows.

export interface WindowState {
  root: string | null;
  projectName: string;
}

export const state: WindowState = {
  root: null,
  projectName: '',
};
