import { Camera } from 'expo-camera';
import { getForegroundPermissionsAsync, requestForegroundPermissionsAsync } from 'expo-location';

import type { PermissionKind, Permissions } from '../ports';
import { permissionStatus, type PermissionAnswer } from './permission_status';

const CALLS: Record<
  PermissionKind,
  { status: () => Promise<PermissionAnswer>; request: () => Promise<PermissionAnswer> }
> = {
  camera: { status: Camera.getCameraPermissionsAsync, request: Camera.requestCameraPermissionsAsync },
  locationWhenInUse: { status: getForegroundPermissionsAsync, request: requestForegroundPermissionsAsync },
};

/** Runtime permissions through expo-camera and expo-location (foreground location asks for fine and coarse). */
export function devicePermissions(): Permissions {
  return {
    status: async (permission) => permissionStatus(await CALLS[permission].status()),
    request: async (permission) => permissionStatus(await CALLS[permission].request()),
  };
}
