import type { Result } from './result';
import type { PickedFile } from './uploader';

export interface MediaError {
  /** 'cancelled' when the user backed out. */
  code: 'cancelled' | 'denied' | 'failed';
  message: string;
}

export type CameraPermission = 'granted' | 'denied' | 'undetermined';

/**
 * The phone's pictures, camera and file picker. What the gallery and the camera give has a local
 * path (`PickedFile.ref`, a path of the private folder) that stays readable until it is released;
 * a file of the system picker is readable by reference while the app runs.
 */
export interface Media {
  /** Pictures or videos from the gallery, several at once, in the order chosen. */
  pickFromGallery(kind: 'image' | 'video'): Promise<Result<PickedFile[], MediaError>>;
  /** Whether the camera may be used: 'undetermined' when the user has not been asked yet. */
  cameraPermission(): Promise<CameraPermission>;
  takePhoto(): Promise<Result<PickedFile, MediaError>>;
  /** The system file picker: one file of any kind. */
  pickFile(): Promise<Result<PickedFile, MediaError>>;
  /** The app is done with a file it was given: a copy made for it may go. */
  release(ref: string): Promise<void>;
  /**
   * Put a picture of the download directory into the phone's photo gallery, under its own name
   * (a browser saves it as a file). Absent where the phone offers no gallery.
   */
  saveToGallery?(path: string): Promise<Result<void, MediaError>>;
}
