/*
 * Checks the height arithmetic of `scaledSize` against a table, then drives `choosePicture` with a
 * fake sheet, camera and gallery. `fakes` fixes the sheet's answer and lets a case replace single
 * camera methods; its default picks share one file whose `release` spy shows whether it was given
 * back. The default sheet never calls `onTap`, so answer 1 opens the gallery only after the sheet
 * has resolved. Two cases replace the sheet with one that taps first, to reach the early start.
 */
import { describe, expect, it, vi } from 'vitest';
import { ResolveError, scaledSize, type Camera } from '../platform/camera';
import { choosePicture, FROM_ALBUM, TAKE_PHOTO } from './picture';

describe('scaled size', () => {
  // The height is cut down to a whole pixel but stays at least 1: 333 * 300 / 1000 = 99.9 gives
  // 99, and 3 * 350 / 4000 = 0.26 gives 1. A picture narrower than the target is enlarged, 200 x
  // 100 to 300 x 150.
  it.each([
    [200, 100, 300, 150],
    [1200, 900, 300, 225],
    [1000, 2000, 300, 600],
    [1000, 750, 180, 135],
    [1000, 333, 300, 99],
    [100, 100, 300, 300],
    [4000, 3, 350, 1],
  ])('%i x %i at width %i is %i high', (w, h, width, height) => {
    expect(scaledSize(w, h, width)).toEqual({ width, height });
  });
});

function fakes(sheet: number, over: Partial<Camera> = {}) {
  const release = vi.fn();
  const file = { url: 'blob:picture', release };
  const ui = {
    actionSheet: vi.fn(async () => sheet),
    alert: vi.fn(async () => undefined),
  };
  // The fake text carries the width it was asked for, so an expected `w300` also checks the
  // argument. `over` is spread last so that a case's own method wins.
  const cam: Camera = {
    takePhoto: vi.fn(async () => file),
    pickFromGallery: vi.fn(async () => file),
    toJpeg: vi.fn(async (_url: string, width: number) => `data:image/jpeg;base64,w${width}`),
    ...over,
  };
  return { ui, cam, release };
}

describe('the picture choice', () => {
  it('offers the camera and the album under the use\'s title, and scales to the use\'s width', async () => {
    const f = fakes(1);
    expect(await choosePicture(f.ui, { title: '请选择图片', width: 300 }, f.cam)).toBe('data:image/jpeg;base64,w300');
    expect(f.ui.actionSheet).toHaveBeenCalledWith({ title: '请选择图片', buttons: [TAKE_PHOTO, FROM_ALBUM], cancel: '取消', onTap: expect.any(Function) });
    expect(f.cam.pickFromGallery).toHaveBeenCalled();
    expect(f.cam.takePhoto).not.toHaveBeenCalled();
    expect(f.cam.toJpeg).toHaveBeenCalledWith('blob:picture', 300);
    expect(f.release).toHaveBeenCalled();
  });

  it('starts the gallery inside the tap, where a browser lets a file chooser open, and only once', async () => {
    const f = fakes(1);
    // Counted before the sheet resolves: 1 means the pick began inside `onTap`. The total of 1 at
    // the end shows that the later step awaited that same pick and opened no second chooser.
    let duringTap = -1;
    f.ui.actionSheet.mockImplementation((async (o: { onTap?(i: number): void }) => {
      o.onTap?.(1);
      duringTap = vi.mocked(f.cam.pickFromGallery).mock.calls.length;
      return 1;
    }) as never);
    expect(await choosePicture(f.ui, { title: 't', width: 300 }, f.cam)).toBe('data:image/jpeg;base64,w300');
    expect(duringTap).toBe(1);
    expect(f.cam.pickFromGallery).toHaveBeenCalledTimes(1);
    expect(f.release).toHaveBeenCalled();
  });

  it('a gallery started in the tap that fails alerts its message once the sheet has gone', async () => {
    const f = fakes(1, { pickFromGallery: async () => { throw new Error('相册不可用'); } });
    f.ui.actionSheet.mockImplementation((async (o: { onTap?(i: number): void }) => {
      o.onTap?.(1);
      // the sheet's leave animation: the failure comes before anyone awaits the pick
      await new Promise((r) => setTimeout(r, 5));
      return 1;
    }) as never);
    // The rejection is kept in the pick's promise, so awaiting it after the sheet still throws and
    // leads to the alert and null.
    expect(await choosePicture(f.ui, { title: 't', width: 300 }, f.cam)).toBeNull();
    expect(f.ui.alert).toHaveBeenCalledWith('相册不可用');
  });

  // -1 is neither button, so no camera method is called; in the other two rows the null file ends
  // the choice before `toJpeg`.
  it.each([
    { step: 'the sheet', sheet: -1, over: {} },
    { step: 'the camera', sheet: 0, over: { takePhoto: async () => null } },
    { step: 'the gallery', sheet: 1, over: { pickFromGallery: async () => null } },
  ])('cancelled at $step yields nothing and shows nothing', async ({ sheet, over }) => {
    const f = fakes(sheet, over);
    expect(await choosePicture(f.ui, { title: 't', width: 180 }, f.cam)).toBeNull();
    expect(f.cam.toJpeg).not.toHaveBeenCalled();
    expect(f.ui.alert).not.toHaveBeenCalled();
  });

  it('alerts the platform\'s message when the photo\'s file cannot be resolved', async () => {
    const f = fakes(0, { takePhoto: async () => { throw new ResolveError('文件不存在'); } });
    expect(await choosePicture(f.ui, { title: 't', width: 300 }, f.cam)).toBeNull();
    expect(f.ui.alert).toHaveBeenCalledWith('文件不存在');
  });

  it('frees the file when it cannot be drawn', async () => {
    const f = fakes(1, { toJpeg: async () => { throw new Error('图片无法读取'); } });
    expect(await choosePicture(f.ui, { title: 't', width: 300 }, f.cam)).toBeNull();
    expect(f.ui.alert).toHaveBeenCalledWith('图片无法读取');
    expect(f.release).toHaveBeenCalled();
  });
});
