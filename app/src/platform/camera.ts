// Camera, gallery and JPEG scaling: what both targets share. Phones take pictures with Capacitor
// Camera (camera.native.ts), browsers with getUserMedia or file inputs (camera.browser.ts).

/** A chosen picture as an address the page can load; release() frees it once read. */
export interface PictureFile {
  url: string;
  release(): void;
}

/** The platform could not hand over the photo it took; the message is the platform's. */
export class ResolveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResolveError';
  }
}

export interface Camera {
  /** A new photo; null when the capture failed or was cancelled; ResolveError when its file is unreadable. */
  takePhoto(): Promise<PictureFile | null>;
  /** One picture from the gallery; null when cancelled. */
  pickFromGallery(): Promise<PictureFile | null>;
  /** The picture drawn `width` pixels wide (height in proportion, whole pixels) as a JPEG data address. */
  toJpeg(url: string, width: number): Promise<string>;
}

/** Width and height of a picture scaled to `width`: the height's whole-number part, at least 1 pixel. */
export function scaledSize(srcWidth: number, srcHeight: number, width: number): { width: number; height: number } {
  return { width, height: Math.max(1, Math.floor((width * srcHeight) / srcWidth)) };
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片无法读取'));
    img.src = url;
  });
}

/** Draws the picture `width` pixels wide and encodes it as JPEG at quality 1.0 into a data address. */
export async function toJpeg(url: string, width: number): Promise<string> {
  const img = await loadImage(url);
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('图片无法读取');
  const size = scaledSize(img.naturalWidth, img.naturalHeight, width);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('图片无法读取');
  g.drawImage(img, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', 1.0);
}

/** A blob as an address the page can load, freed by release(). */
export function objectUrl(blob: Blob): PictureFile {
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}
