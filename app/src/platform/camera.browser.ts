// Pictures in a browser: a live getUserMedia view with a shutter for the camera (a file input with
// `capture` when there is none), a plain file input for the gallery.
import { h } from './dom';
import { objectUrl, toJpeg, type Camera, type PictureFile } from './camera';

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

export const browserCamera: Camera = {
  async takePhoto() {
    const shot = await captureFromStream();
    return shot === undefined ? chooseFile(true) : shot;
  },
  pickFromGallery: () => chooseFile(false),
  toJpeg,
};
