/*
 * Looks up the Expo call for a permission kind and reduces its response to the port's status, for
 * checks and prompts alike.
 */
import { Camera } from 'expo-camera';

import type { PermissionKind, Permissions } from '../ports';
import { locationModule } from './library_modules';
import { permissionStatus, type PermissionAnswer } from './permission_status';

const CALLS: Record<
  PermissionKind,
  { status: () => Promise<PermissionAnswer>; request: () => Promise<PermissionAnswer> }
> = {
  camera: { status: Camera.getCameraPermissionsAsync, request: Camera.requestCameraPermissionsAsync },
  locationWhenInUse: {
    // The arrow delays the native module lookup to the first call; a direct method reference would
    // need the native side at import.
    status: () => locationModule().getForegroundPermissionsAsync(),
    request: () => locationModule().requestForegroundPermissionsAsync(),
  },
};

/** Runtime permissions through expo-camera and expo-location (foreground location asks for fine and coarse). */
export function devicePermissions(): Permissions {
  return {
    status: async (permission) => permissionStatus(await CALLS[permission].status()),
    // Granting only coarse location in the prompt still yields "askable".
    request: async (permission) => permissionStatus(await CALLS[permission].request()),
  };
}
