// The ports speak absolute paths; Expo's file modules speak file:// addresses. Each segment is escaped whole, so
// "#", "?" and "%" in a name stay part of the path.

export function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a file:// address, without a trailing "/". */
export function pathOfUri(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/(.)\/+$/, '$1');
}
