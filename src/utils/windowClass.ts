// What the desktop knows the program's windows by. The X11 class of every window the program
// opens and the StartupWMClass of the desktop entries `stopgate install` writes are the same
// name, so docks and task lists group the windows under the program's entry and icon.
export const WINDOW_CLASS = { instance: 'stopgate', className: 'Stopgate' } as const;
