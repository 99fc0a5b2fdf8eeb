import type { PictureSource } from './camera';

/** The phone's (or the browser's) camera, gallery and files, as the stager uses them. */
export interface PictureDevice {
  /** Gallery locations on Android go through the file-path resolver. */
  readonly android: boolean;
  /**
   * One picture (at most 1,600 px on its long side, JPEG quality 80, not saved to the album, orientation corrected): its location,
   * folders separated by "/". Rejects when no picture comes back.
   */
  getPicture(source: PictureSource): Promise<string>;
  /** Android's file-path resolver: a gallery location as a native file path. */
  resolveNativePath(location: string): Promise<string>;
  /** Copies the file at `from` into the app's data directory as `newName`. */
  copyToData(from: string, newName: string): Promise<void>;
  /** Location of the app's data directory, ending in "/". */
  dataDirectory(): Promise<string>;
  /** An address an `<img>` can show for a staged file's full location. */
  displayable(path: string): Promise<string>;
}
