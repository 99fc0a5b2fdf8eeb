import { Directory, Filesystem } from '@capacitor/filesystem';

import { boundPicture, browserCodec } from './bound-picture';
import type { PictureSource } from './camera';
import type { PictureDevice } from './picture-device';
import { pictureType, readStaged } from './staged-file';

/**
 * A browser's pictures: its own file picker (with the camera hint for "camera"), and the
 * Filesystem plugin's store in the browser for the app's data directory. The copy is scaled
 * to the service's bound (`boundPicture`).
 */
export class BrowserDevice implements PictureDevice {
  readonly android = false;

  constructor(private readonly doc: Document = document) {}

  /** The picked file's location is an object address, "blob:<origin>/<id>". */
  getPicture(source: PictureSource): Promise<string> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<string>((resolve, reject) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (file) resolve(URL.createObjectURL(file));
        else reject(new Error('no picture'));
      });
      input.addEventListener('cancel', () => {
        input.remove();
        reject(new Error('no picture'));
      });
      input.click();
    });
  }

  async resolveNativePath(location: string): Promise<string> {
    return location;
  }

  async copyToData(from: string, newName: string): Promise<void> {
    try {
      const response = await fetch(from);
      if (!response.ok) throw new Error(`read ${response.status}`);
      const data = await boundPicture(await response.blob(), browserCodec);
      await Filesystem.writeFile({ path: newName, directory: Directory.Data, data });
    } finally {
      if (from.startsWith('blob:')) URL.revokeObjectURL(from);
    }
  }

  async dataDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.endsWith('/') ? uri : uri + '/';
  }

  async displayable(path: string): Promise<string> {
    const bytes = await readStaged(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: pictureType(bytes) }));
  }
}
