// The app's five colours (opaque ARGB 0xFF......), by the names the shell's views use.

/** Seed of the colour scheme, icons, the "EMPLOYEE" caption, the attendance card. */
export const Navy = '#163D78';
/** Headings, app bar text and icons. */
export const Ink = '#11284B';
/** Secondary text. */
export const Slate = '#607089';
/** Screen and app bar background. */
export const Mist = '#F3F6FC';
/** Light text and icons on Navy. */
export const Frost = '#DCE9FF';

/** `hex` ("#RRGGBB") at `opacity` (0 to 1). */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
