/** The device's photo gallery, into which the app copies images. */
export interface GalleryPort {
  /** Whether the app may add images to an album now. */
  hasAccess(): Promise<boolean>;
  /** Asks for that access (the platform may show a dialog); answers whether it was granted. */
  requestAccess(): Promise<boolean>;
  /**
   * Puts a copy of the file (an absolute path whose name carries the real extension) into the
   * album; the file itself is left as it is.
   */
  put(path: string, album: string): Promise<void>;
}
