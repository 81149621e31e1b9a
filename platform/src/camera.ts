/** The camera and photo-library picker. */
export interface GetPictureOptions {
  quality: number;
  destinationType: 'fileUri' | 'dataUrl';
  sourceType: 'photoLibrary' | 'camera';
  allowEdit: boolean;
  encodingType: 'jpeg' | 'png';
  saveToPhotoAlbum: boolean;
}

/** A picture of the phone's photo library, as the device host's picker lists it. */
export interface PhotoLibraryEntry {
  id: string;
  name: string;
  width: number;
  height: number;
  bytes: number;
  /** A small preview as a data address. */
  preview: string;
}

export interface CameraService {
  /** Resolves with the picture's local file address; rejects with code "cancelled" when the user backs out. */
  getPicture(options: GetPictureOptions): Promise<string>;
}
