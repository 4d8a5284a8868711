// Camera, gallery and JPEG scaling. Phones use Capacitor Camera; a browser takes photos with
// getUserMedia when it has a camera and otherwise falls back to a file input with `capture`, and
// picks from the "gallery" with a plain file input.
import { Capacitor } from '@capacitor/core';
import { h } from './view';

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

async function toJpeg(url: string, width: number): Promise<string> {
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

// ---- browser ---------------------------------------------------------------------------------

function objectUrl(blob: Blob): PictureFile {
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** One file through a file input; null when the chooser is cancelled. */
function chooseFile(capture: boolean): Promise<PictureFile | null> {
  return new Promise((resolve) => {
    const input = h('input', { class: 'orv-file-input', attrs: { type: 'file', accept: 'image/*' } }) as HTMLInputElement;
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    const finish = (file: PictureFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      finish(f ? objectUrl(f) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/** A live camera view with a shutter; null when cancelled, undefined when there is no camera. */
async function captureFromStream(): Promise<PictureFile | null | undefined> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) return undefined;
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return undefined;
  }
  return new Promise((resolve) => {
    // Styled inline: every screen that takes pictures gets the same view without its own CSS.
    const video = h('video', { class: 'orv-camera-video', style: 'flex:1;min-height:0;width:100%;object-fit:contain', attrs: { autoplay: '', playsinline: '', muted: '' } }) as HTMLVideoElement;
    video.srcObject = stream;
    const done = (file: PictureFile | null) => {
      for (const t of stream.getTracks()) t.stop();
      view.remove();
      resolve(file);
    };
    const shoot = () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      canvas.toBlob((blob) => done(blob ? objectUrl(blob) : null), 'image/jpeg', 1.0);
    };
    const view = h('div', { class: 'orv-camera', style: 'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#000' },
      video,
      h('div', { class: 'orv-camera-bar', style: 'display:flex;align-items:center;justify-content:space-between;padding:16px 24px' },
        h('button', { class: 'orv-camera-cancel', text: '取消', style: 'border:0;background:none;color:#fff;font-size:16px', on: { click: () => done(null) } }),
        h('button', { class: 'orv-camera-shutter', style: 'width:64px;height:64px;border-radius:50%;border:4px solid #fff;background:#e9e9e9', attrs: { 'aria-label': '拍照' }, on: { click: shoot } }),
        h('span', { style: 'width:40px' })));
    document.body.append(view);
  });
}

const browserCamera: Camera = {
  async takePhoto() {
    const shot = await captureFromStream();
    return shot === undefined ? chooseFile(true) : shot;
  },
  pickFromGallery: () => chooseFile(false),
  toJpeg,
};

// ---- phones ----------------------------------------------------------------------------------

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

const nativeCamera: Camera = {
  takePhoto: () => nativePhoto('camera'),
  pickFromGallery: () => nativePhoto('photos'),
  toJpeg,
};

export const camera: Camera = Capacitor.isNativePlatform() ? nativeCamera : browserCamera;
