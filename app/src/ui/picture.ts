// The picture choice: an action sheet offering the camera or the gallery, then the chosen picture
// scaled to the use's width and encoded as JPEG at quality 1.0 into a `data:` address. That text
// is the only form in which a picture leaves the phone.
import type { Camera } from '../platform/camera';
import type { Services } from '../platform/stack';

export const TAKE_PHOTO = '拍照';
export const FROM_ALBUM = '从手机相册选择';
const CANCEL = '取消';

/** The chat's pictures are sent 300 pixels wide. */
export const CHAT_PICTURE_WIDTH = 300;

export interface PictureChoice {
  /** The sheet's title, e.g. "请选择图片". */
  title: string;
  /** Width in pixels of the picture that is sent. */
  width: number;
}

/** The picture text, or null when the user cancelled at any step (or the picture could not be read). */
export async function choosePicture(
  ui: Pick<Services['ui'], 'actionSheet' | 'alert'>,
  choice: PictureChoice,
  cam: Camera,
): Promise<string | null> {
  // A browser opens the gallery's file chooser only inside the tap (Safari not even a moment
  // after it), so the pick starts there, not once the sheet has gone.
  let picking: ReturnType<Camera['pickFromGallery']> | undefined;
  const tapped = await ui.actionSheet({
    title: choice.title,
    buttons: [TAKE_PHOTO, FROM_ALBUM],
    cancel: CANCEL,
    onTap: (i) => {
      if (i !== 1 || picking) return;
      picking = cam.pickFromGallery();
      // awaited below once the sheet has gone; a failure meanwhile is not unhandled
      picking.catch(() => undefined);
    },
  });
  if (tapped !== 0 && tapped !== 1) return null;
  let file;
  try {
    file = tapped === 0 ? await cam.takePhoto() : await (picking ?? cam.pickFromGallery());
  } catch (err) {
    void ui.alert(err instanceof Error ? err.message : String(err));
    return null;
  }
  if (!file) return null;
  try {
    return await cam.toJpeg(file.url, choice.width);
  } catch (err) {
    void ui.alert(err instanceof Error ? err.message : String(err));
    return null;
  } finally {
    file.release();
  }
}
