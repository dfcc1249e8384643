export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100, for lossy re-encoding of a shrunk photo. */
  imageQuality?: number;
}

export interface ImagePicker {
  /** One image from the user's photos; null when the user cancels. May reject. */
  pickImage(options?: PickImageOptions): Promise<File | null>;
}
