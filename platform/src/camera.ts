/** The camera and photo-library picker. */
export interface GetPictureOptions {
  quality: number;
  destinationType: 'fileUri' | 'dataUrl';
  sourceType: 'photoLibrary' | 'camera';
  allowEdit: boolean;
  encodingType: 'jpeg' | 'png';
  saveToPhotoAlbum: boolean;
}

export interface CameraService {
  /** Resolves with the picture's local file address; rejects with code "cancelled" when the user backs out. */
  getPicture(options: GetPictureOptions): Promise<string>;
}
