import type { PermissionKind } from '../platform/ports';
import type { WebViewHandle } from './web_view_handle';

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
  /** Tells the view that a field it shows has changed. */
  changed(): void;
  _message(text: string): void;
  _allow(permission: PermissionKind): Promise<boolean>;
}
