// The photo that a seller picked, as the upload needs it: its path (file URI on
// Android and iOS, the picked file's name or object URL on the web) and, where the
// platform hands one over, the file's bytes as a Blob.
export interface PhotoFile {
  path: string;
  blob?: Blob;
}

/** The last component of the photo's path: the name the upload sends. */
export function photoFileName(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  return clean.split(/[\\/]/).pop() || 'photo';
}
