import { type PhotoFile, photoFileName } from './photo';

/** Web and Node: the part carries the file's bytes as a Blob. */
export async function appendPhotoPart(form: FormData, photo: PhotoFile): Promise<void> {
  const blob = photo.blob ?? (await (await fetch(photo.path)).blob());
  const bytes = new Blob([blob], { type: 'application/octet-stream' });
  form.append('file', bytes, photoFileName(photo.path));
}
