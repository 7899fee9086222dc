import type { PermissionKind, Permissions } from '../platform/ports';

/**
 * Whether the app holds `permission`, asking the user when the platform still allows it. Run it through the
 * shell's `PermissionQueue` so that prompts never overlap.
 */
export async function allowPermission(permissions: Permissions, permission: PermissionKind): Promise<boolean> {
  const status = await permissions.status(permission);
  if (status === 'granted') return true;
  if (status === 'permanentlyDenied' || status === 'restricted') return false;
  return (await permissions.request(permission)) === 'granted';
}
