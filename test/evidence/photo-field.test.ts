// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaTools } from '../../src/evidence/media-tools.ts';
import { type PhotoField, type PhotoFieldOptions, photoField } from '../../src/evidence/photo-field.ts';
import { canTake, keptOfChoice, statusText, stepPercent } from '../../src/evidence/photo-field-rules.ts';

/**
 * The status line is drawn from these texts. The ready entry may be a function of the count, as
 * here, or a plain sentence, as in the test with a limit of one.
 */
const TEXTS = {
  take: 'Take photo',
  choose: 'Choose photo',
  none: 'No photo added',
  existing: 'Photo available',
  ready: (count: number) => `${count} photo(s) ready`,
  full: 'Five photos are kept. Remove one to take another.',
};

/**
 * One call on the recorded host. Toasts and progress calls go into the same list, so a test can
 * assert their order among each other.
 */
type Step = { call: string; args: unknown[] };

/**
 * State shared by the helpers below. The area and the step list are new for each test, while the
 * field is set by open and keeps its last value in tests that open none.
 */
let area: HTMLElement;
let steps: Step[];
let field: PhotoField;

/**
 * The name is what identifies a photo in the assertions: the stubbed decoder puts it behind the
 * comma, so a.jpg becomes data:image/jpeg;base64,a.jpg and order can be read from the URLs.
 */
function photo(name: string): File {
  return new File([`bytes of ${name}`], name, { type: 'image/jpeg' });
}

function host(): PhotoFieldOptions['host'] {
  // The returned function looks up the list when it is called, not when the host is made, so a
  // test that assigns a new list gets later calls in that one.
  const note =
    (call: string) =>
    (...args: unknown[]) =>
      steps.push({ call, args });
  return {
    toast: note('toast'),
    progressStart: note('progressStart'),
    progressUpdate: note('progressUpdate'),
    progressEnd: note('progressEnd'),
  };
}

/**
 * Overrides are spread last and replace a whole entry, they are not merged into it. A test that
 * changes one text must therefore spread TEXTS itself, and one that passes progress must give all
 * its lines.
 */
function open(options: Partial<PhotoFieldOptions> = {}): PhotoField {
  field = photoField({
    id: 'evidence',
    limit: 5,
    maxSide: 1500,
    quality: 0.82,
    texts: TEXTS,
    progress: { title: 'Preparing photos', crop: 'Opening image cropper…', convert: 'Optimizing…' },
    host: host(),
    ...options,
  });
  // The template is rendered here once. No test renders again, so whatever changes in the area
  // afterwards was redrawn by the field itself.
  render(field.template(), area);
  return field;
}

const status = () => area.querySelector('[data-photo-status]')?.textContent?.trim();
const thumbs = () => [...area.querySelectorAll<HTMLImageElement>('.photo-thumbs img')].map((img) => img.src);
/**
 * Finds a button by its exact trimmed text. With no match the value is undefined despite the
 * assertion, and the test fails at the first property read from it.
 */
const button = (name: string) =>
  [...area.querySelectorAll('button')].find((element) => element.textContent?.trim() === name)!;
const toasts = () => steps.filter((step) => step.call === 'toast').map((step) => step.args[0]);

/** Chooses the files through the field's file input, as the chooser hands them over. */
function choose(files: File[]) {
  const input = area.querySelector<HTMLInputElement>('input[type="file"]')!;
  // The files of an input cannot be filled with a plain array by assignment, so the property is
  // defined over the built-in one. It must be configurable because some tests choose twice on the
  // same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Take is disabled while the field works, so its return to enabled marks the end of a step. Call
 * this right after the choice or the click: if the button were not yet disabled, the wait would
 * pass at once.
 */
async function settled() {
  await vi.waitFor(() => expect(button(TEXTS.take).disabled).toBe(false));
}

beforeEach(() => {
  steps = [];
  area = document.createElement('div');
  document.body.append(area);
  // Both stubs keep the file's name intact: the crop hands back the same file and the decoder
  // writes the name into the URL. Tests that need a failure or a delay put their own mock over
  // these.
  vi.spyOn(MediaTools, 'imageToDataURL').mockImplementation(
    async (file) => `data:image/jpeg;base64,${(file as File).name}`,
  );
  vi.spyOn(MediaTools, 'cropImage').mockImplementation(async (file) => file);
});
afterEach(() => {
  // The field is stopped before its area leaves the document. Some tests have stopped it already,
  // and tests without a field meet the one from an earlier test, so stop has to bear repeated
  // calls.
  field?.stop();
  area.remove();
  vi.restoreAllMocks();
  // Needed after the tests with fake timers; otherwise the waits in later tests would hang on a
  // clock that nobody advances.
  vi.useRealTimers();
});

describe('the photo field', () => {
  it('draws Take and Choose as buttons, and Choose opens the hidden file chooser', () => {
    open();
    expect(button(TEXTS.take).type).toBe('button');
    const input = area.querySelector<HTMLInputElement>('#evidence-file')!;
    expect(input.hidden).toBe(true);
    expect(input.multiple).toBe(true);
    // The click is replaced by a no-op, so the test sees only that Choose passes the request on to
    // the input.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    button(TEXTS.choose).click();
    expect(opened).toHaveBeenCalledOnce();
    expect(status()).toBe('No photo added');
  });

  it('appends a taken photo to those chosen, and a new choice replaces them', async () => {
    open();
    choose([photo('a.jpg'), photo('b.jpg')]);
    await settled();
    // The spy is set after the choice has settled, so the camera photo can only come from the
    // click on Take. It must end up behind a.jpg and b.jpg.
    vi.spyOn(MediaTools, 'captureImage').mockResolvedValue(photo('camera.jpg'));
    button(TEXTS.take).click();
    await settled();
    expect(field.photos()).toEqual(
      ['a.jpg', 'b.jpg', 'camera.jpg'].map((name) => `data:image/jpeg;base64,${name}`),
    );
    expect(thumbs()).toHaveLength(3);
    expect(status()).toBe('3 photo(s) ready');
    choose([photo('c.jpg')]);
    await settled();
    // The three earlier photos are gone, including the one from the camera: a choice replaces the
    // whole list, not just what was chosen before.
    expect(field.photos()).toEqual(['data:image/jpeg;base64,c.jpg']);
  });

  it('with five kept, Take starts no capture and shows the caller’s sentence', async () => {
    open();
    choose(['1', '2', '3', '4', '5'].map((n) => photo(`${n}.jpg`)));
    await settled();
    // No resolved value is given, because the real method must not be reached: five kept with a
    // limit of five fails the check before the camera is asked for.
    const capture = vi.spyOn(MediaTools, 'captureImage');
    button(TEXTS.take).click();
    expect(capture).not.toHaveBeenCalled();
    expect(status()).toBe(TEXTS.full);
    expect(field.photos()).toHaveLength(5);
  });

  it('keeps the first five of six chosen files without a message', async () => {
    open();
    choose(['1', '2', '3', '4', '5', '6'].map((n) => photo(`${n}.jpg`)));
    await settled();
    // The part behind the comma is the file name, so this compares both which files were kept and
    // their order.
    expect(field.photos().map((url) => url.split(',')[1])).toEqual([
      '1.jpg',
      '2.jpg',
      '3.jpg',
      '4.jpg',
      '5.jpg',
    ]);
    // Five decodes for six files show that the list is cut before any decoding, so the surplus
    // file costs no work.
    expect(MediaTools.imageToDataURL).toHaveBeenCalledTimes(5);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['the crop editor', { crop: { title: 'Crop field photo' } }, 'cropImage'],
    ['the camera', {}, 'captureImage'],
  ] as const)('keeps the list when %s is cancelled, and says why', async (_place, options, step) => {
    // The first choice succeeds with the default stubs, which leaves a.jpg in the list as the
    // photo that must survive the cancelled step.
    open(options);
    choose([photo('a.jpg')]);
    await settled();
    vi.spyOn(MediaTools, step).mockRejectedValue(new Error('Image processing was cancelled.'));
    // The camera is reached through Take, the crop editor only through a choice. Two files are
    // chosen there, and the first rejected crop ends the whole choice with a single toast.
    if (step === 'captureImage') button(TEXTS.take).click();
    else choose([photo('b.jpg'), photo('c.jpg')]);
    await settled();
    expect(field.photos()).toEqual(['data:image/jpeg;base64,a.jpg']);
    expect(toasts()).toEqual(['Image processing was cancelled.']);
    // Counted over the whole test, the successful choice included: each overlay that was opened
    // must also be closed, even when the step in between was rejected.
    expect(steps.filter((entry) => entry.call === 'progressEnd').length).toBe(
      steps.filter((entry) => entry.call === 'progressStart').length,
    );
  });

  it('drops a decode that ends after the screen stopped: no photo, no toast, no overlay', async () => {
    // Starts as a no-op and is replaced by the promise's own resolve once the decode begins. That
    // lets the test finish the decode at a moment it picks, here after the stop.
    let finish: (url: string) => void = () => undefined;
    vi.spyOn(MediaTools, 'imageToDataURL').mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    open();
    choose([photo('late.jpg')]);
    // Waiting for the call matters: before it, finish is still the no-op and the late result would
    // never arrive.
    await vi.waitFor(() => expect(MediaTools.imageToDataURL).toHaveBeenCalled());
    field.stop();
    // Everything up to the stop is counted here, so the slice below holds only what the late
    // decode caused.
    const before = steps.length;
    finish('data:image/jpeg;base64,late');
    // Two turns of the microtask queue give the code waiting for the decode a chance to run before
    // the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(field.photos()).toEqual([]);
    expect(steps.slice(before)).toEqual([]);
    expect(thumbs()).toEqual([]);
    // As nothing was recorded after the stop, this closing call came from the stop or before it,
    // not from the late decode.
    expect(steps.at(-1)?.call).toBe('progressEnd');
  });

  it('removes a kept photo, and tells a record’s existing photo from one taken here', async () => {
    // With a limit of one the input takes a single file, and the ready text is a plain sentence
    // without a count.
    open({ limit: 1, hasExisting: true, texts: { ...TEXTS, ready: 'Photo ready to save' } });
    expect(status()).toBe('Photo available');
    expect(area.querySelector<HTMLInputElement>('input[type="file"]')?.multiple).toBe(false);
    // Two files are handed over although the input is not multiple, so the limit is shown to hold
    // in the field's own code too.
    choose([photo('a.jpg'), photo('b.jpg')]);
    await settled();
    expect(field.photos()).toEqual(['data:image/jpeg;base64,a.jpg']);
    expect(status()).toBe('Photo ready to save');
    area.querySelector<HTMLButtonElement>('[aria-label="Remove photo 1"]')!.click();
    expect(field.photos()).toEqual([]);
    // Removing the photo taken here leaves none kept, so the status falls back to the record's
    // existing photo and not to 'No photo added'.
    expect(status()).toBe('Photo available');
  });

  it('shows the overlay at each step of one cropped photo and closes it 200 ms after "done"', async () => {
    // Only the timeout functions are faked. Promises keep running as usual, which the awaited
    // steps of the field depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open({
      limit: 1,
      crop: { title: 'Crop farmer photo' },
      progress: {
        title: 'Preparing farmer photo',
        crop: 'Opening image cropper…',
        convert: 'Optimizing…',
        done: 'Photo ready',
      },
    });
    choose([photo('a.jpg')]);
    // Advancing by zero moves no time but lets the pending promise steps finish, so the overlay
    // has reached its last line while the closing timer still waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(MediaTools.cropImage).toHaveBeenCalledWith(expect.any(File), { title: 'Crop farmer photo' });
    // For the first of one photo the crop starts at 20 and the conversion after a crop at 65, the
    // same figures the rules test expects; 100 belongs to the done line.
    expect(steps).toEqual([
      { call: 'progressStart', args: ['Preparing farmer photo', 'Opening image cropper…', 20] },
      { call: 'progressUpdate', args: ['Optimizing…', 65] },
      { call: 'progressUpdate', args: ['Photo ready', 100] },
    ]);
    // Checks the edge on both sides: after 199 ms the overlay is still open, and one more
    // millisecond closes it.
    await vi.advanceTimersByTimeAsync(199);
    expect(steps).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.at(-1)).toEqual({ call: 'progressEnd', args: [] });
  });
});

describe('the photo field with the caller’s own steps', () => {
  // One array lives for the whole block because the announce function in flow closes over it. It
  // has to be emptied in place, never replaced.
  const spoken: string[] = [];
  const flow: PhotoFieldOptions['flow'] = {
    announce: (line) => spoken.push(line),
    title: 'Surveillance evidence',
    emptyMessage: 'Take or select at least one crop photo.',
    choose: {
      title: 'Preparing surveillance photos',
      start: { message: 'Compressing field evidence…', percent: 8 },
      announce: 'Image is processing',
      // Here done counts finished photos from one. The first of two gives 8 + round(0.5 × 82) = 49
      // and the second 8 + 82 = 90, which leaves room for the done line at 100.
      photo: (done, total) => ({
        message: `Preparing photo ${done} of ${total}…`,
        percent: 8 + Math.round((done / total) * 82),
      }),
      done: { message: 'Photos ready', percent: 100 },
      toast: (count) => `${count} surveillance photos ready`,
    },
    take: {
      title: 'Opening camera',
      start: { message: 'Preparing live surveillance capture…', percent: 10 },
      captured: { message: 'Preparing captured photo…', percent: 36 },
      // The camera delivers one photo at a time, so one of one gives 40 + 52 = 92.
      photo: (done, total) => ({
        message: `Preparing captured photo ${done} of ${total}…`,
        percent: 40 + Math.round((done / total) * 52),
      }),
      done: { message: 'Live photo ready', percent: 100 },
      announce: 'Live surveillance photo ready',
      toast: 'Live photo added to surveillance evidence',
    },
    closeMs: 160,
  };

  beforeEach(() => {
    spoken.length = 0;
    // Stands in for the batch preparation with the parts the field relies on: it cuts at the
    // limit, reports progress once per photo, and returns the URLs in the order of the files.
    vi.spyOn(MediaTools, 'prepareImages').mockImplementation(async (files, options) => {
      const chosen = Array.from(files ?? []).slice(0, options?.limit ?? 5) as File[];
      // The index is raised by one so that progress speaks of photo 1 of 2 and not of photo 0.
      for (let index = 0; index < chosen.length; index += 1) options?.progress?.(index + 1, chosen.length);
      return chosen.map((file) => `data:image/jpeg;base64,${file.name}`);
    });
  });

  it('prepares a choice as one batch with the caller’s lines, figures, toast and spoken line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open({ flow });
    choose([photo('a.jpg'), photo('b.jpg')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(MediaTools.prepareImages).toHaveBeenCalledWith(
      expect.any(Array),
      expect.objectContaining({
        limit: 5,
        title: 'Surveillance evidence',
        emptyMessage: 'Take or select at least one crop photo.',
      }),
    );
    // The toast comes after the done line but before the overlay closes, so the closing call is
    // still absent from the list at this point.
    expect(steps).toEqual([
      { call: 'progressStart', args: ['Preparing surveillance photos', 'Compressing field evidence…', 8] },
      { call: 'progressUpdate', args: ['Preparing photo 1 of 2…', 49] },
      { call: 'progressUpdate', args: ['Preparing photo 2 of 2…', 90] },
      { call: 'progressUpdate', args: ['Photos ready', 100] },
      { call: 'toast', args: ['2 surveillance photos ready'] },
    ]);
    expect(spoken).toEqual(['Image is processing']);
    // The delay is the flow's own closeMs of 160, not the 200 ms of a field without a flow.
    await vi.advanceTimersByTimeAsync(160);
    expect(steps.at(-1)).toEqual({ call: 'progressEnd', args: [] });
  });

  it('with five a draft already holds, opens no camera; with four, adds the fifth and says so', async () => {
    const capture = vi.spyOn(MediaTools, 'captureImage').mockResolvedValue(photo('camera.jpg'));
    const five = ['1', '2', '3', '4', '5'].map((n) => `data:image/jpeg;base64,${n}`);
    open({ flow, initial: five, caption: (n) => `Evidence photo ${n}` });
    expect(thumbs()).toHaveLength(5);
    button(TEXTS.take).click();
    expect(capture).not.toHaveBeenCalled();
    expect(status()).toBe(TEXTS.full);

    // A second field is opened within the same test. The first is stopped and its area replaced by
    // hand, because the cleanup after the test reaches only the field and area set last.
    field.stop();
    area.remove();
    area = document.createElement('div');
    document.body.append(area);
    steps = [];
    open({ flow, initial: five.slice(0, 4), caption: (n) => `Evidence photo ${n}` });
    button(TEXTS.take).click();
    await settled();
    expect(capture).toHaveBeenCalledOnce();
    expect(field.photos()).toEqual([...five.slice(0, 4), 'data:image/jpeg;base64,camera.jpg']);
    // Captions follow the position in the list and count from one, so the new camera photo becomes
    // number five.
    expect([...area.querySelectorAll('.photo-caption')].map((caption) => caption.textContent)).toEqual(
      ['1', '2', '3', '4', '5'].map((n) => `Evidence photo ${n}`),
    );
    expect(toasts()).toEqual(['Live photo added to surveillance evidence']);
    // The spoken lines were not cleared between the two halves, so this also proves that the
    // refused Take announced nothing.
    expect(spoken).toEqual(['Live surveillance photo ready']);
  });

  it('keeps the former photos when a choice fails, and says why', async () => {
    open({ flow, initial: ['data:image/jpeg;base64,kept'] });
    // Rejects a single call only; the next one would get the stub of this block again.
    vi.mocked(MediaTools.prepareImages).mockRejectedValueOnce(new Error('Image processing was cancelled.'));
    choose([photo('b.jpg')]);
    await settled();
    expect(field.photos()).toEqual(['data:image/jpeg;base64,kept']);
    expect(toasts()).toEqual(['Image processing was cancelled.']);
  });
});

describe('the photo field rules', () => {
  // The index counts from zero. The rows fit 20 plus the finished share of 80: index 1 of 2 gives
  // 20 + 40 = 60, and index 4 of 5 gives 20 + 64 = 84.
  it.each([
    [0, 1, 20],
    [0, 2, 20],
    [1, 2, 60],
    [4, 5, 84],
  ])('starts the crop of photo %i of %i at %i %%', (index, total, percent) => {
    expect(stepPercent('crop', index, total, true)).toBe(percent);
  });

  it('starts a conversion at 65 % after a crop and at 45 % without one, for a single photo', () => {
    expect(stepPercent('convert', 0, 1, true)).toBe(65);
    expect(stepPercent('convert', 0, 1, false)).toBe(45);
  });

  it('keeps the first files up to the limit and lets Take open the camera only below it', () => {
    expect(keptOfChoice([1, 2, 3, 4, 5, 6], 5)).toEqual([1, 2, 3, 4, 5]);
    expect(keptOfChoice([1, 2], 5)).toEqual([1, 2]);
    // The limit itself is already too many: 4 of 5 may take one more, 5 of 5 and 1 of 1 may not.
    expect([canTake(4, 5), canTake(5, 5), canTake(0, 1), canTake(1, 1)]).toEqual([true, false, true, false]);
  });

  // An existing photo matters only while none is kept. In the last row it is present, yet the
  // ready text wins.
  it.each([
    [0, false, 'No photo added'],
    [0, true, 'Photo available'],
    [1, true, 'Photo ready to save'],
  ])('with %i kept (an existing photo: %s) says "%s"', (kept, existing, expected) => {
    expect(
      statusText(
        { none: 'No photo added', existing: 'Photo available', ready: 'Photo ready to save' },
        kept,
        existing,
      ),
    ).toBe(expected);
  });
});
