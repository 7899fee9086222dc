// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle, so this module is the only place that
// names them; under Node (tests, tools) the variable comes from the environment.
import { DEFAULT_PORTAL_HOST } from './portal_host';

/** The portal host the app was built for; validated where the portal policy is made from it. */
export const buildPortalHost: string = process.env.EXPO_PUBLIC_PORTAL_HOST ?? DEFAULT_PORTAL_HOST;
