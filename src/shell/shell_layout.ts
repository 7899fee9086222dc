// What the shell's app bar and body show for a given state; the views draw exactly this.

/** 0 Home, 1 Portal, 2 DTR, 3 More. */
export type TabIndex = 0 | 1 | 2 | 3;

export const HOME: TabIndex = 0;
export const PORTAL: TabIndex = 1;
export const DTR: TabIndex = 2;
export const MORE: TabIndex = 3;

/** The Portal and DTR tabs show the portal view and its app bar. */
export function isPortalTab(tab: number): boolean {
  return tab === PORTAL || tab === DTR;
}

/** The view a tab shows: 0 Home, 1 the portal view (shared by Portal and DTR), 2 More. */
export function viewOfTab(tab: number): 0 | 1 | 2 {
  if (isPortalTab(tab)) return 1;
  return tab === MORE ? 2 : 0;
}

export interface AppBarTitle {
  text: string;
  fontSize: number;
  letterSpacing: number;
}

/** The first line of the app bar title; the second line is always "EMPLOYEE". */
export function appBarTitle(tab: number, portalTitle: string): AppBarTitle {
  return isPortalTab(tab)
    ? { text: portalTitle, fontSize: 17, letterSpacing: 0 }
    : { text: 'KESTRO', fontSize: 19, letterSpacing: 2 };
}

/** The app bar leads with "Back" only where the web view has somewhere to go back to. */
export function showsBackButton(tab: number, canGoBack: boolean): boolean {
  return isPortalTab(tab) && canGoBack;
}

/**
 * How far the navigation labels grow with the phone's text size: the bar's label row is a fixed 16 units with 16
 * more below it, which holds a label at 1.3 times its size and would clip one at twice.
 */
export const LABEL_MAX_FONT_SCALE = 1.3;
