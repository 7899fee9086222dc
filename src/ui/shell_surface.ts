// How the screen on top serves the shell: the shell state talks to the user through whichever surface is attached,
// and each screen's overlay attaches one while that screen has the focus.

/** A modal dialog with its buttons in order; at most one is filled, the others are text buttons. */
export interface ChoiceDialog {
  title: string;
  text: string;
  buttons: readonly { label: string; filled?: boolean }[];
}

/** How the screen on top talks to the user for the shell: its message bar and its modal dialogs. */
export interface ShellSurface {
  message(text: string): void;
  /** The index of the button touched, or null when the dialog was closed another way (back, touch outside). */
  choose(dialog: ChoiceDialog): Promise<number | null>;
}

/** Takes a surface back; the messages it had not shown yet go to the surface that takes over. */
export type DetachSurface = (unshown?: readonly string[]) => void;

/** Registers a screen's surface with the shell (the shell's `attachSurface`); returns the function that takes it back. */
export type AttachSurface = (surface: ShellSurface) => DetachSurface;
