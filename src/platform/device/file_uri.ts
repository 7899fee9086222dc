// The ports speak absolute paths; Expo's file modules speak file:// addresses. Each segment is escaped whole, so
// "#", "?" and "%" in a name stay part of the path, and Android's escaped names come back as they are on disk.

export function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a file:// address, without a trailing "/". */
export function pathOfUri(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/(.)\/+$/, '$1');
}

/** A name as it stands on disk, from the last segment of an escaped address. */
export function fileName(escaped: string): string {
  return decodeURIComponent(escaped);
}
