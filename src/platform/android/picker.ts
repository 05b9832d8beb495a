// The Picker port on Android: expo-image-picker, whose copies of the picks it also clears.
import * as ImagePicker from 'expo-image-picker';
import type { PickedImage, Picker } from '../ports';
import { cacheDirText, expoFiles, pathOfUri } from './files';
import { isDirectlyIn, lastSegment } from './paths';

/** expo-image-picker copies every pick into this folder of the cache; it is nobody else's. */
function pickerFolder(): string {
  return `${cacheDirText()}/ImagePicker`;
}

export const imagePicker: Picker = {
  async pickImages(): Promise<PickedImage[] | null> {
    // quality 1 without editing makes the picker copy the original bytes, never re-encode.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      allowsEditing: false,
      quality: 1,
      base64: false,
      exif: false,
    });
    if (result.canceled) return null;
    return result.assets.map((asset) => ({
      name: asset.fileName ?? lastSegment(asset.uri ?? ''),
      path: asset.uri ? pathOfUri(asset.uri) : null,
      // The picker's own file:// copy, which the picture view loads as it is.
      previewUri: asset.uri || undefined,
    }));
  },
  async release(path) {
    try {
      if (isDirectlyIn(pickerFolder(), path)) await expoFiles.delete(path);
    } catch {
      // Left for the next start-up sweep.
    }
  },
  async sweep() {
    // Nothing is picked before the first screen, so every copy found at start-up is left over.
    try {
      const folder = pickerFolder();
      for (const name of await expoFiles.list(folder)) await expoFiles.delete(`${folder}/${name}`);
    } catch {
      // The system clears the cache folder on its own when space runs low.
    }
  },
};
