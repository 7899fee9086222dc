import type { PermissionStatus } from '../ports';

/** The fields of Expo's permission responses (camera and foreground location) that decide the status. */
export interface PermissionAnswer {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
  /** Location only: which of fine and coarse location the app holds. */
  android?: { accuracy: 'fine' | 'coarse' | 'none' };
}

/**
 * The four-way status of one Expo permission response. Android reports no restricted state through Expo: a
 * permission that a device policy blocks answers "denied" without a way to ask again, which reads as permanently
 * denied and so is never prompted for either.
 */
export function permissionStatus(answer: PermissionAnswer): PermissionStatus {
  // Coarse location alone is a partial grant: the attendance fix needs fine location, which can still be asked for.
  if (answer.granted) return answer.android?.accuracy === 'coarse' ? 'askable' : 'granted';
  if (answer.status === 'denied' && !answer.canAskAgain) return 'permanentlyDenied';
  return 'askable';
}
