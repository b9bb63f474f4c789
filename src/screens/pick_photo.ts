import * as ImagePicker from 'expo-image-picker';

import type { PhotoFile } from '../api/Webservice';

export interface PickedPhoto {
  /** What the upload sends: a file URI on Android and iOS, the picked File in the browser. */
  file: PhotoFile;
  /** What an Image shows of it. */
  previewUri: string;
}

/**
 * Opens the gallery (never the camera) for one picture, taken as it is: no
 * editing, no resizing, and on iOS the file in its own format. Null when the
 * seller closes the gallery without a choice, or the picture cannot be read.
 */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
    });
  } catch {
    return null;
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  if (asset.file)
    return { file: { path: asset.file.name || 'photo', blob: asset.file }, previewUri: asset.uri };
  return { file: { path: asset.uri }, previewUri: asset.uri };
}
