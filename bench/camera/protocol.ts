/** What the camera bench page offers the bench runner (times in milliseconds). */
export interface CameraBenchPage {
  /** Makes the camera picture: a detailed 720 × 480 JPEG. Resolves with its size in bytes. */
  prepare(): Promise<number>;
  /** `count` bare decodes and encodes of the picture. */
  floorRound(count: number): Promise<number>;
  /** `count` photos taken through imagePick.myFunctionImage, stamped and stored in OPFS. */
  appRound(count: number): Promise<number>;
}
