/** A running camera scan: the picture for the preview, and the way to end it. */
export interface CameraScan {
  readonly stream: MediaStream;
  stop(): void;
}

/** Reading QR codes: live from the camera, or once from a picture the user picked. */
export interface QrScannerPort {
  /** Opens the camera and reports the text of every code it decodes until `stop`. */
  startCamera(onCode: (text: string) => void): Promise<CameraScan>;
  /** The text of a QR code in the picture, or null when it holds none (or is no picture). */
  scanPicture(picture: Blob): Promise<string | null>;
}
