export interface Gallery {
  /** Keeps an image in the user's photos, in the named album where the platform has albums. */
  saveImage(file: File, album: string): Promise<void>;
}
