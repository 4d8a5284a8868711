/*
 * Runs the phone camera against a fake plugin, file-address converter and fetch, so neither a
 * device nor a network is needed. Each test builds its own camera through `setup`, takes or picks
 * a photo, then checks the recorded plugin options and fetched addresses, or the result. The cases
 * follow a photo from the plugin's answer through its address and the read to a blob address, and
 * separate a capture that yields null from a file that cannot be read, which rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { ResolveError } from './camera';
import { createNativeCamera } from './camera.native';

function setup(answer: (o: ImageOptions) => Promise<Partial<Photo>>, fetched: (url: string) => Promise<Response> = async () => new Response(new Blob(['jpeg-bytes']))) {
  const asked: ImageOptions[] = [];
  const urls: string[] = [];
  const camera = createNativeCamera({
    // The options are recorded before `answer` runs, so a capture that throws still leaves its
    // request in `asked`.
    camera: async () => ({ getPhoto: async (o: ImageOptions) => { asked.push(o); return (await answer(o)) as Photo; } }),
    convertFileSrc: (path) => `http://localhost/_capacitor_file_${path}`,
    fetch: async (url) => { urls.push(url); return fetched(url); },
  });
  return { camera, asked, urls };
}

// The `URL` spies sit on a global object and would otherwise carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('the camera on phones', () => {
  it('asks the plugin for a file in the private folder, from the camera or the gallery', async () => {
    const { camera, asked } = setup(async () => ({ webPath: 'blob:photo', format: 'jpeg' }));
    await camera.takePhoto();
    await camera.pickFromGallery();
    expect(asked).toEqual([
      { source: 'CAMERA', resultType: 'uri', quality: 100, saveToGallery: false, correctOrientation: true },
      { source: 'PHOTOS', resultType: 'uri', quality: 100, saveToGallery: false, correctOrientation: true },
    ]);
  });

  it('reads the photo through its web address, else through the shell\'s address of its path', async () => {
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:made');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const viaWeb = setup(async () => ({ webPath: 'http://localhost/_capacitor_file_/data/cache/1.jpg' }));
    const file = await viaWeb.camera.takePhoto();
    expect(viaWeb.urls).toEqual(['http://localhost/_capacitor_file_/data/cache/1.jpg']);
    expect(file?.url).toBe('blob:made');
    file?.release();
    expect(revoked).toHaveBeenCalledWith('blob:made');

    // With no `webPath`, the converter's prefix is put before `/data/cache/2.jpg`. The `created`
    // spy spans both setups, hence two calls in total.
    const viaPath = setup(async () => ({ path: '/data/cache/2.jpg' }));
    await viaPath.camera.pickFromGallery();
    expect(viaPath.urls).toEqual(['http://localhost/_capacitor_file_/data/cache/2.jpg']);
    expect(created).toHaveBeenCalledTimes(2);
  });

  it('takes a cancelled or failed capture as nothing chosen', async () => {
    const { camera, urls } = setup(async () => { throw new Error('User cancelled photos app'); });
    expect(await camera.takePhoto()).toBeNull();
    expect(await camera.pickFromGallery()).toBeNull();
    // A failed capture must end before any read is tried.
    expect(urls).toEqual([]);
  });

  it.each([
    ['no address at all', async () => ({}), undefined, '无法读取照片文件'],
    ['a file the shell cannot serve', async () => ({ webPath: 'http://localhost/gone.jpg' }), async () => new Response('', { status: 404 }), 'HTTP 404'],
    ['a read that breaks off', async () => ({ webPath: 'http://localhost/a.jpg' }), async () => { throw new Error('net::ERR_FILE_NOT_FOUND'); }, 'net::ERR_FILE_NOT_FOUND'],
  ] as const)('reports %s as the platform\'s message', async (_what, answer, fetched, message) => {
    // The first row passes `undefined`, which selects the default `fetched`; that row fails before
    // fetching anyway.
    const { camera } = setup(answer, fetched);
    // Turns the rejection into a value; a photo that resolved instead would fail the
    // `ResolveError` check.
    const err = await camera.takePhoto().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ResolveError);
    expect((err as Error).message).toBe(message);
  });
});
