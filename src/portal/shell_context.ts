import type { PermissionKind } from '../platform/ports';
import type { ChoiceDialog } from '../ui/shell_surface';
import type { AttendanceLocation, PositionObject } from './location_access';
import type { WebViewHandle } from './web_view_handle';

export interface ConfirmDialog {
  title: string;
  text: string;
  confirm: string;
  cancel: string;
}

/** A confirmation as a choice: `cancel` (index 0), then the filled `confirm` (index 1). */
export function confirmChoice(dialog: ConfirmDialog): ChoiceDialog {
  return {
    title: dialog.title,
    text: dialog.text,
    buttons: [{ label: dialog.cancel }, { label: dialog.confirm, filled: true }],
  };
}

// The part of the shell's state that the portal pieces (page bridge, documents, links) read and write.
// The shell controller implements it; tests use a small fake.
export interface ShellContext {
  /** True once the shell has gone; nothing may change on it then. */
  readonly disposed: boolean;
  webView: WebViewHandle | null;
  /** 0 Home, 1 Portal, 2 DTR, 3 More. */
  selectedTab: number;
  paused: boolean;
  downloading: boolean;
  /** Token of the page location bridge for the page shown now; null between a load start and its stop. */
  locationToken: string | null;
  /** The position reading that page calls share, while one is under way. */
  pendingLocation: Promise<PositionObject> | null;
  /** A new location reader at each use, wired to the platform and to `_allow`. */
  readonly _location: AttendanceLocation;
  /** Tells the view that a field it shows has changed. */
  changed(): void;
  _message(text: string): void;
  /**
   * Shows a modal dialog with a text button `cancel` and a filled button `confirm`, in this order. Yields true for
   * `confirm`; false for `cancel` and for any other way of closing it (back action, touch outside).
   */
  _confirm(dialog: ConfirmDialog): Promise<boolean>;
  _allow(permission: PermissionKind): Promise<boolean>;
}
