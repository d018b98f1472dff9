export type SavedImage = {
  /** Local address of the new file. */
  uri: string;
  width: number;
  height: number;
  /** Bytes, when the platform knows them without asking the file system; else undefined. */
  sizeBytes?: number;
};

/** A rendered image; it holds memory until released. */
export type RenderedImage = {
  width: number;
  height: number;
  /** Encodes the image as a new JPEG file with quality 0…1. */
  saveJpeg(quality: number): Promise<SavedImage>;
  release(): void;
};

/** The steps to apply to one picked image; holds memory until released. */
export type ImageEditContext = {
  /** Scales to the given side; the other side follows the aspect ratio. */
  resize(size: { width: number } | { height: number }): void;
  render(): Promise<RenderedImage>;
  release(): void;
};
