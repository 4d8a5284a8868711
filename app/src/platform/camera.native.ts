// Pictures on phones: Capacitor Camera. A photo is kept in the app's private folder (never the
// gallery) and read back through the shell's file address into a blob the page can draw.
import { Capacitor } from '@capacitor/core';
import { CameraResultType, CameraSource, type CameraPlugin, type ImageOptions } from '@capacitor/camera';
import { objectUrl, ResolveError, toJpeg, type Camera, type PictureFile } from './camera';

export type CameraLike = Pick<CameraPlugin, 'getPhoto'>;

export interface NativeCameraDeps {
  camera: () => Promise<CameraLike>;
  /** the shell's address of a local file */
  convertFileSrc: (path: string) => string;
  fetch: (url: string) => Promise<Response>;
}

export function photoOptions(source: 'camera' | 'photos'): ImageOptions {
  return { source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos, resultType: CameraResultType.Uri, quality: 100, saveToGallery: false, correctOrientation: true };
}

export function createNativeCamera(deps: NativeCameraDeps): Camera {
  const shoot = async (source: 'camera' | 'photos'): Promise<PictureFile | null> => {
    let photo;
    try {
      photo = await (await deps.camera()).getPhoto(photoOptions(source));
    } catch {
      // cancelled, refused, or the capture failed: nothing chosen
      return null;
    }
    const url = photo.webPath || (photo.path ? deps.convertFileSrc(photo.path) : '');
    if (!url) throw new ResolveError('无法读取照片文件');
    try {
      const res = await deps.fetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return objectUrl(await res.blob());
    } catch (err) {
      throw new ResolveError(err instanceof Error ? err.message : String(err));
    }
  };
  return {
    takePhoto: () => shoot('camera'),
    pickFromGallery: () => shoot('photos'),
    toJpeg,
  };
}

export const nativeCamera = createNativeCamera({
  camera: () => import('@capacitor/camera').then((m) => m.Camera),
  convertFileSrc: (path) => Capacitor.convertFileSrc(path),
  fetch: (url) => fetch(url),
});
