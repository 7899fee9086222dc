import type { Launcher } from '../platform/ports';
import { PortalPolicy, type Address } from './portal_policy';
import type { ShellContext } from './shell_context';

export const LINK_REFUSED = 'This link cannot be opened from the employee app.';
export const NO_APP_FOR_LINK = 'No app is available to open this link.';

export type LinkShell = Pick<ShellContext, '_message' | '_confirm'>;

/** Offers a link that leaves the employee pages to another app of the phone, after asking the user. */
export async function _external(
  shell: LinkShell,
  launcher: Launcher,
  address: Address,
  policy: PortalPolicy = PortalPolicy,
): Promise<void> {
  if (!policy.canOpenExternally(address)) {
    shell._message(LINK_REFUSED);
    return;
  }
  const open = await shell._confirm({
    title: 'Open another app?',
    text: 'This link opens outside Kestro Employee.\n\n' + (address.host || address.scheme),
    cancel: 'Cancel',
    confirm: 'Open',
  });
  if (!open) return;
  // A launcher that fails instead of answering is treated like one that found no app: the user learns either way.
  const opened = await launcher.openAddress(address.text).catch(() => false);
  if (!opened) shell._message(NO_APP_FOR_LINK);
}
