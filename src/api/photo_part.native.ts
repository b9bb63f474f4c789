import { type PhotoFile, photoFileName } from './photo';

/**
 * Android and iOS: React Native's FormData takes a file URI and streams the file
 * from disk with its length, so the photo is never held in JavaScript memory.
 */
export async function appendPhotoPart(form: FormData, photo: PhotoFile): Promise<void> {
  const part = { uri: photo.path, name: photoFileName(photo.path), type: 'application/octet-stream' };
  form.append('file', part as unknown as Blob);
}
