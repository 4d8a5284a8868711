// Pictures on phones: Capacitor Camera, its file read back into a blob the page can draw.
import { Capacitor } from '@capacitor/core';
import { objectUrl, ResolveError, toJpeg, type Camera, type PictureFile } from './camera';

async function nativePhoto(source: 'camera' | 'photos'): Promise<PictureFile | null> {
  const { Camera: Cam, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo;
  try {
    photo = await Cam.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 100,
      saveToGallery: false,
    });
  } catch {
    // cancelled, or the capture failed: nothing chosen
    return null;
  }
  const url = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : '');
  if (!url) throw new ResolveError('无法读取照片文件');
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return objectUrl(await res.blob());
  } catch (err) {
    throw new ResolveError(err instanceof Error ? err.message : String(err));
  }
}

export const nativeCamera: Camera = {
  takePhoto: () => nativePhoto('camera'),
  pickFromGallery: () => nativePhoto('photos'),
  toJpeg,
};
