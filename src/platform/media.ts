import type { Result } from './result';
import type { PickedFile } from './uploader';

export interface MediaError {
  /** 'cancelled' when the user backed out. */
  code: 'cancelled' | 'denied' | 'failed';
  message: string;
}

export interface Media {
  /** Pictures and videos from the gallery, several at once. */
  pickFromGallery(kind: 'image' | 'video' | 'all'): Promise<Result<PickedFile[], MediaError>>;
  cameraPermission(): Promise<'granted' | 'denied' | 'undetermined'>;
  takePhoto(): Promise<Result<PickedFile, MediaError>>;
  /** The system file picker (Android). */
  pickFile(): Promise<Result<PickedFile, MediaError>>;
}
