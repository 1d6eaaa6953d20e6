/*
 * Runs the picture editor against fake camera, cropper, file reader, canvas and overlay objects,
 * and checks the pixels it hands back. A test queues pictures or failures on the fakes first,
 * because building the page starts the capture straight away. It then waits for the grey base or
 * for the closed overlay, drives slider, undo or Save, and reads the outcome from the overlay's
 * data. Expected pixels come from running the real filters on the same two-pixel picture, so the
 * tests pin which passes run, and in which order, rather than the filters' arithmetic.
 */
import { FakeCamera } from '../../platform/fakes/fake-camera';
import { FakeImageCanvas } from '../../platform/fakes/fake-image-canvas';
import { FakeImageCropper } from '../../platform/fakes/fake-image-cropper';
import { FakeLocalFileReader } from '../../platform/fakes/fake-local-file-reader';
import { FakeLoadingPresenter, FakeToastPresenter } from '../../platform/fakes/fake-overlays';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeOverlayRef } from '../../platform/fakes/fake-screen-overlays';
import { contrast, greyscale } from '../../platform/image-filters';
import { Toaster } from '../../providers/toaster';
import { createLoadedTestLanguage } from '../../testing/test-language';
import { PopoverImg } from './popover-img';

// Two pixels: a red one and a dark blue one.
const PICTURE = FakeImageCanvas.picture(2, 1, [200, 40, 40, 255, 10, 20, 90, 255]);

/**
 * Runs the given passes in order on a new copy of the picture's pixels, so no call sees the
 * changes of an earlier one.
 */
function expectedPixels(
  ...passes: ((pixels: { width: number; height: number; data: Uint8ClampedArray }) => unknown)[]
): number[] {
  const image = {
    width: 2,
    height: 1,
    data: new Uint8ClampedArray([200, 40, 40, 255, 10, 20, 90, 255]),
  };
  // The return value of a pass is dropped: a filter counts here only through what it writes into
  // the image it is given.
  passes.forEach((pass) => pass(image));
  return Array.from(image.data);
}

describe('PopoverImg', () => {
  let camera: FakeCamera;
  let cropper: FakeImageCropper;
  let files: FakeLocalFileReader;
  let canvas: FakeImageCanvas;
  let loadings: FakeLoadingPresenter;
  let language: Awaited<ReturnType<typeof createLoadedTestLanguage>>;

  // New fakes for each test: queued pictures, recorded calls and render counts would otherwise
  // carry over into the next one.
  beforeEach(async () => {
    language = await createLoadedTestLanguage();
    camera = new FakeCamera();
    cropper = new FakeImageCropper();
    files = new FakeLocalFileReader();
    canvas = new FakeImageCanvas();
    loadings = new FakeLoadingPresenter();
  });

  function editor(platform = new FakePlatform({ native: true, android: true })): PopoverImg {
    const page = new PopoverImg(
      platform,
      camera,
      cropper,
      files,
      canvas,
      new Toaster(loadings, new FakeToastPresenter(), language),
      language,
    );
    // The overlay has to be in place before ngOnInit, since a cancelled capture closes the editor
    // through it.
    page.overlay = new FakeOverlayRef();
    page.ngOnInit();
    return page;
  }

  // The picture is queued before the page exists, as the capture starts in ngOnInit. Leaving out
  // the platform passes undefined on, which gives the Android default of editor().
  async function withPicture(platform?: FakePlatform): Promise<PopoverImg> {
    camera.pictures.push(PICTURE);
    const page = editor(platform);
    await vi.waitFor(() => expect(page.defaultImg).not.toBeNull());
    return page;
  }

  function overlay(page: PopoverImg): FakeOverlayRef {
    return page.overlay as FakeOverlayRef;
  }

  /** The pixels of what Save returns. */
  async function saved(page: PopoverImg): Promise<number[]> {
    // Save hands its result to the overlay as bare base64 of a PNG, without the "data:" prefix
    // that the shown image has.
    await page.closePopover(true);
    const { result } = overlay(page).data as { result: string };
    expect(result).not.toMatch(/^data:/);
    const picture = FakeImageCanvas.pixels(result);
    expect(picture.png).toBe(true);
    return picture.data;
  }

  it('on Android takes one camera picture with the camera settings and its own edit step, and makes it grey under an overlay', async () => {
    const page = await withPicture();
    expect(camera.calls).toEqual([
      {
        quality: 100,
        source: 'camera',
        result: 'base64',
        targetWidth: 800,
        targetHeight: 1067,
        allowEdit: true,
        // The browser camera's buttons are named in the app's language.
        labels: { cancel: 'Annulla', takePicture: 'Scatta foto' },
      },
    ]);
    expect(canvas.loaded[0]).toBe('data:image/jpeg;base64,' + PICTURE);
    expect(page.img()).toBe(page.defaultImg);
    expect(page.img()).toMatch(/^data:image\/jpeg;base64,/);
    // One loading was opened during the grey pass, and none is left on screen after it.
    expect(loadings.opened.map((l) => l.message)).toEqual(['']);
    expect(loadings.visible).toEqual([]);
    expect(await saved(page)).toEqual(expectedPixels(greyscale));
  });

  it('a cancelled camera closes the editor at once with a null result', async () => {
    camera.pictures.push(new Error('User cancelled photos app'));
    const page = editor();
    // Waits on the overlay, because the grey base that withPicture() waits for never arrives after
    // a cancelled capture.
    await vi.waitFor(() => expect(overlay(page).closed).toBe(true));
    expect(overlay(page).data).toEqual({ result: null });
    expect(loadings.opened).toEqual([]);
  });

  it('each contrast pass starts from the grey base: 50 then -30 gives -30 alone', async () => {
    const page = await withPicture();
    const base = page.defaultImg;
    await page.applyContrast(50);
    await page.applyContrast(-30);
    // The base is the same string after both passes. Had the second pass started from the first
    // one's output, the saved pixels would carry 50 and -30 together.
    expect([page.saturation(), page.defaultImg]).toEqual([-30, base]);
    expect(await saved(page)).toEqual(
      expectedPixels(greyscale, (image) => contrast(image as never, -30)),
    );
  });

  it('undo shows the grey base with the slider at 0 and makes the base grey again; Save then gives the grey picture', async () => {
    const page = await withPicture();
    await page.applyContrast(80);
    // Loading and the contrast pass have rendered already, so undo is measured as the difference
    // from this count.
    const renders = canvas.renders;
    await page.restoreImage();
    expect(page.saturation()).toBe(0);
    expect(canvas.renders).toBe(renders + 1);
    expect(page.img()).toBe(page.defaultImg);
    // The base goes through greyscale a second time on undo, hence the pass listed twice; nothing
    // of the contrast of 80 remains.
    expect(await saved(page)).toEqual(expectedPixels(greyscale, greyscale));
  });

  it('slider values that arrive before their pass starts are overtaken: only the newest is rendered', async () => {
    const page = await withPicture();
    const renders = canvas.renders;
    // All three calls are made before any is awaited. The ones for 10 and 20 must still resolve,
    // or Promise.all would hang, yet only 30 adds a render.
    await Promise.all([page.applyContrast(10), page.applyContrast(20), page.applyContrast(30)]);
    expect(canvas.renders).toBe(renders + 1);
    expect(await saved(page)).toEqual(
      expectedPixels(greyscale, (image) => contrast(image as never, 30)),
    );
  });

  it('off the phone with a camera, as a browser with one, takes the picture and makes it grey', async () => {
    const page = await withPicture(new FakePlatform());
    expect(camera.calls.map((call) => [call.source, call.result])).toEqual([['camera', 'base64']]);
    expect(await saved(page)).toEqual(expectedPixels(greyscale));
  });

  it('without a camera opens empty: slider, undo and Save do nothing, the close icon gives null', async () => {
    camera.available = false;
    const page = editor(new FakePlatform());
    // Nothing visible changes without a camera, so there is no state to wait for; one timer turn
    // lets pending promises settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page.onSlider(new CustomEvent('ionInput', { detail: { value: 40 } }));
    await page.restoreImage();
    await page.closePopover(true);
    // Save without a picture leaves the overlay open; only the close icon's call below ends the
    // editor.
    expect([camera.calls, page.img(), overlay(page).closed, loadings.opened]).toEqual([
      [],
      null,
      false,
      [],
    ]);
    await page.closePopover(false);
    expect(overlay(page).data).toEqual({ result: null });
  });

  describe('on iOS', () => {
    const ios = () => new FakePlatform({ native: true, ios: true });

    it('asks for a file, crops it and reads the cropped file from its folder', async () => {
      camera.pictures.push('file:///var/mobile/tmp/photo_1.jpg');
      files.files.set('file:///cache/cropped_1.jpg', 'data:image/jpeg;base64,' + PICTURE);
      const page = editor(ios());
      await vi.waitFor(() => expect(page.defaultImg).not.toBeNull());
      // No allowEdit here, unlike on Android: cropping is a separate step, which needs a file
      // address instead of base64.
      expect(camera.calls[0]).toEqual({
        quality: 100,
        source: 'camera',
        result: 'fileUri',
        targetWidth: 800,
        targetHeight: 1067,
        labels: { cancel: 'Annulla', takePicture: 'Scatta foto' },
      });
      expect(cropper.calls).toEqual([
        {
          address: 'file:///var/mobile/tmp/photo_1.jpg',
          options: {
            quality: 100,
            targetWidth: -1,
            targetHeight: -1,
            widthRatio: 1,
            heightRatio: 1,
            labels: { cancel: 'Annulla', done: 'Ok' },
          },
        },
      ]);
      expect(files.reads).toEqual([['file:///cache/', 'cropped_1.jpg']]);
      expect(await saved(page)).toEqual(expectedPixels(greyscale));
    });

    it('a cancelled crop closes with null; a cropped file that cannot be read leaves the editor empty', async () => {
      // One picture for each of the two editors, taken in turn.
      camera.pictures.push('file:///tmp/a.jpg', 'file:///tmp/b.jpg');
      cropper.failure = new Error('cancelled');
      const cancelled = editor(ios());
      await vi.waitFor(() => expect(overlay(cancelled).data).toEqual({ result: null }));

      // Both editors share this cropper, so the failure is cleared before the second one starts.
      // No file is stored for its cropped picture, which makes the read fail.
      cropper.failure = undefined;
      const unread = editor(ios());
      await vi.waitFor(() => expect(files.reads).toHaveLength(1));
      // The read is recorded before its failure has been handled, so one more turn passes before
      // the empty, still open editor is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([unread.img(), overlay(unread).closed]).toEqual([null, false]);
    });
  });
});
