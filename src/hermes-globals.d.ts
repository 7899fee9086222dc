// The few globals that Hermes provides and the subsystems may use. Timers go through the ports.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}
// Only for src/platform/build_settings.ts: Expo replaces this expression with its value when it bundles the app.
declare const process: { readonly env: { readonly EXPO_PUBLIC_PORTAL_HOST?: string } };
