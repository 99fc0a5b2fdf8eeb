/*
 * Answers the stager's device calls with Capacitor plugins: a pick yields a location string, which
 * is resolved if need be, copied into the data directory and turned into an address the web view
 * can load.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { PICTURE_MAX_SIDE, PICTURE_QUALITY } from './bound-picture';
import type { PictureSource } from './camera';
import type { PictureDevice } from './picture-device';

/** The phone's camera, gallery and app data directory. */
export class CapacitorDevice implements PictureDevice {
  readonly android = Capacitor.getPlatform() === 'android';

  async getPicture(source: PictureSource): Promise<string> {
    const photo = await Camera.getPhoto({
      // the plugin scales within width x height, proportions kept
      quality: Math.round(PICTURE_QUALITY * 100),
      width: PICTURE_MAX_SIDE,
      height: PICTURE_MAX_SIDE,
      resultType: CameraResultType.Uri,
      source: source === 'gallery' ? CameraSource.Photos : CameraSource.Camera,
      saveToGallery: false,
      correctOrientation: true,
    });
    // The native file path wins; the web address serves only when the plugin gives no path.
    const location = photo.path ?? photo.webPath;
    if (!location) throw new Error('no picture');
    return location;
  }

  async resolveNativePath(location: string): Promise<string> {
    if (!location.startsWith('content://')) return location;
    return (await Filesystem.stat({ path: location })).uri;
  }

  async copyToData(from: string, newName: string): Promise<void> {
    await Filesystem.copy({ from, to: newName, toDirectory: Directory.Data });
  }

  async dataDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    // Callers append the file name directly, so without the slash `files` and `1.png` would join
    // as `files1.png`.
    return uri.endsWith('/') ? uri : uri + '/';
  }

  async displayable(path: string): Promise<string> {
    return Capacitor.convertFileSrc(path);
  }
}
