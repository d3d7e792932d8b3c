/** The system file picker. */

export interface PickFilesRequest {
  readonly type: "image";
  readonly allowMultiple: boolean;
  /** Undefined: no extension filter. */
  readonly allowedExtensions: readonly string[] | undefined;
  readonly allowCompression: boolean;
  /** 0 to 100; what the picker does with it is its own affair. */
  readonly compressionQuality: number;
  /** False: the answer carries paths, not contents. */
  readonly withData: boolean;
}

export interface PickedFile {
  readonly name: string;
  /** The file's local path, possibly of a copy the picker made; absent when the picker could not give one. */
  readonly path: string | undefined;
}

export interface FilePicker {
  /** Completes with the picked files, or undefined when the user cancelled. May wait until the app has a screen. */
  pickFiles(request: PickFilesRequest): Promise<readonly PickedFile[] | undefined>;
}
