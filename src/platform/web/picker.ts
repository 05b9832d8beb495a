// The Picker port in the browser: a file input, whose picks are copied into the temporary
// directory (a File from an input is only readable while the page lives).
import type { PickedImage, Picker } from '../ports';
import { PICKED_PREFIX, releasePickedCopy, sweepPickedCopies } from '../shared/picked_copies';
import type { OpfsFiles } from './files';

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function fileNamePart(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_');
  return cleaned.length > 0 ? cleaned : 'image';
}

export class FileInputPicker implements Picker {
  constructor(private readonly files: OpfsFiles) {}

  async pickImages(): Promise<PickedImage[] | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    document.body.appendChild(input);
    let picked: File[] | null;
    try {
      picked = await new Promise<File[] | null>((resolve) => {
        input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
    } finally {
      input.remove();
    }
    if (!picked || picked.length === 0) return null;
    const temp = await this.files.tempDir();
    // A File from an input is only readable while this page lives; a copy gives it a lasting path.
    return Promise.all(
      picked.map(async (file) => {
        const path = `${temp}/${PICKED_PREFIX}${randomHex(8)}-${fileNamePart(file.name)}`;
        await this.files.writeBlob(path, file);
        // The copy in the private file system has no address an <img> can load. An object URL of
        // the picked File refers to the user's file without copying it, so it is kept for the page's life.
        return { name: file.name, path, previewUri: URL.createObjectURL(file) };
      }),
    );
  }

  release(path: string): Promise<void> {
    return releasePickedCopy(this.files, path);
  }

  sweep(): Promise<void> {
    return sweepPickedCopies(this.files, Date.now());
  }
}
