/*
 * Drives the screen capture with fake Electron parts, so the tests run without a real display.
 * `setup` builds one capture function over a fake window, a fake display and a fake source list,
 * and all of them write to the same `trail`. That shared list is what lets a test check order,
 * such as opacity dropping before the sources are requested and returning afterwards. `asked`
 * separately keeps the options of each source request, which shows whether the system was asked at
 * all and how often.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopCapturerSource, NativeImage } from 'electron';
import {
  JPEG_QUALITY,
  SCREEN_EMPTY,
  SCREEN_PERMISSION_NEEDED,
  captureFailed,
  createScreenCapture,
  type CaptureWindow,
  type ScreenCaptureDeps,
} from '../../app/main/screen-capture';
import type { VisibilityLevel } from '../../app/shared/bridge';

/** A picture that records what was done to it; its "JPEG" names its size and quality. */
function picture(width: number, height: number, trail: string[]): NativeImage {
  // Only these four methods exist, and the cast hides that from the type checker. If the capture
  // calls another image method, it fails here at run time until the fake gains it.
  return {
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    resize: ({ width: w, height: h }: { width: number; height: number }) => {
      // The resize is logged and returns a new picture of exactly the requested size, so the final
      // JPEG text reveals the size that was really encoded.
      trail.push(`resize ${w}×${h}`);
      return picture(w, h, trail);
    },
    // A picture of zero width encodes to an empty buffer, while any other yields readable text
    // such as `jpeg 1920×1080 q` followed by the quality.
    toJPEG: (q: number) => Buffer.from(width ? `jpeg ${width}×${height} q${q}` : ''),
  } as unknown as NativeImage;
}

interface Setup {
  level?: VisibilityLevel;
  platform?: string;
  access?: string;
  /** Device-independent size and scale of the display that holds the window. */
  display?: { width: number; height: number; scaleFactor: number };
  /** The picture's size; defaults to the display's pixels. */
  shot?: { width: number; height: number };
  /**
   * Message of the error that the source request throws; leaving it out lets the request succeed.
   */
  fails?: string;
  /** The system never answers (a picker or a prompt nobody sees). */
  hangs?: boolean;
  picker?: boolean;
}

function setup(opts: Setup = {}) {
  const trail: string[] = [];
  // The defaults give a picture of 2560×1440 pixels, 1280×720 times the scale of 2, which is large
  // enough to need shrinking.
  const { width, height, scaleFactor } = opts.display ?? { width: 1280, height: 720, scaleFactor: 2 };
  const display = { id: 7, size: { width, height }, scaleFactor };
  const shot = opts.shot ?? { width: width * scaleFactor, height: height * scaleFactor };
  // Starts below 1 on purpose for the checks: a capture that restored a fixed full opacity instead
  // of the earlier value would fail them.
  let opacity = 0.85;
  const win: CaptureWindow = {
    getBounds: () => ({ x: 10, y: 10, width: 1000, height: 920 }),
    getOpacity: () => opacity,
    setOpacity: (value: number) => {
      opacity = value;
      trail.push(`opacity ${value}`);
    },
    isDestroyed: () => false,
  };
  const asked: unknown[] = [];
  const deps: ScreenCaptureDeps = {
    screen: { getDisplayMatching: () => display as unknown as Electron.Display },
    desktopCapturer: {
      // The request is recorded before it can fail or hang, so those cases still show up in
      // `asked` and `trail`.
      getSources: async (options) => {
        asked.push(options);
        trail.push(`capture at opacity ${opacity}`);
        if (opts.fails) throw new Error(opts.fails);
        // This promise never settles, so only the capture's own time limit, 30 ms in this case,
        // can end the call.
        if (opts.hangs) return new Promise<never>(() => {});
        const source = (id: string, size: { width: number; height: number }) =>
          ({
            id: `screen:${id}`,
            name: id,
            display_id: id,
            thumbnail: picture(size.width, size.height, trail),
          }) as DesktopCapturerSource;
        // The other display comes first, so taking the first source would yield 800×600. The right
        // one is found by its `display_id` of '7', a string, whereas the display's own id is the
        // number 7.
        return [source('3', { width: 800, height: 600 }), source('7', shot)];
      },
    },
    getWindow: () => win,
    visibility: () => ({ level: opts.level ?? 'visible' }),
    platform: opts.platform ?? 'linux',
    systemPreferences: { getMediaAccessStatus: () => (opts.access ?? 'granted') as 'granted' },
    settleMs: 0,
    picker: opts.picker,
    limitMs: opts.hangs ? 30 : undefined,
    log: { debug() {}, info() {}, warn: (...parts) => trail.push(`warn ${parts.join(' ')}`), error() {} },
  };
  return { capture: createScreenCapture(deps), trail, asked };
}

const jpegText = (data: string) => Buffer.from(data, 'base64').toString();

describe('screen capture', () => {
  it('asks for the display that holds the window at its pixel size, scales the long side to 1920 and encodes JPEG', async () => {
    const { capture, asked } = setup();
    const image = await capture();
    expect(asked).toEqual([{ types: ['screen'], thumbnailSize: { width: 2560, height: 1440 } }]);
    expect(image).toMatchObject({ mime: 'image/jpeg', width: 1920, height: 1080 });
    // The long side shrinks from 2560 to 1920, a factor of 0.75, which turns 1440 into 1080.
    expect(jpegText(image.data)).toBe(`jpeg 1920×1080 q${JPEG_QUALITY}`);
  });

  it.each([
    ['a portrait screen', { width: 1500, height: 2000, scaleFactor: 2 }, '1440×1920', ['resize 1440×1920']],
    ['a screen within the bound', { width: 1366, height: 768, scaleFactor: 1 }, '1366×768', []],
  ])('%s keeps its proportions', async (_name, display, size, resized) => {
    // The portrait screen is 3000×4000 pixels, so the factor is 1920 / 4000 = 0.48 and the width
    // becomes 1440. The 1366×768 picture is under the bound and must not be resized.
    const { capture, trail } = setup({ display, level: 'hidden' });
    expect(jpegText((await capture()).data)).toBe(`jpeg ${size} q${JPEG_QUALITY}`);
    expect(trail.filter((t) => t.startsWith('resize'))).toEqual(resized);
  });

  it.each([
    ['visible', ['opacity 0', 'capture at opacity 0', 'opacity 0.85']],
    ['partial', ['capture at opacity 0.85']],
    ['hidden', ['capture at opacity 0.85']],
  ] as const)('with the window %s in capture the opacity sequence is %j', async (level, sequence) => {
    const { capture, trail } = setup({ level });
    await capture();
    expect(trail.filter((t) => t.includes('opacity'))).toEqual(sequence);
  });

  it('a call while a capture runs shares its picture and the window comes back as it was', async () => {
    const { capture, trail, asked } = setup();
    // Both calls start before either is awaited, so the second arrives while the first is running.
    // `toBe` then demands the very same object, not an equal copy.
    const [a, b] = await Promise.all([capture(), capture()]);
    expect(b).toBe(a);
    expect(asked).toHaveLength(1);
    expect(trail.filter((t) => t.includes('opacity'))).toEqual(['opacity 0', 'capture at opacity 0', 'opacity 0.85']);
    // Sharing ends once the capture settles: a later call makes a fresh request instead of
    // returning the old picture.
    await capture();
    expect(asked).toHaveLength(2);
  });

  it('a capture that fails names the reason and still brings the window back', async () => {
    const { capture, trail } = setup({ fails: 'Failed to get sources.' });
    await expect(capture()).rejects.toThrow(captureFailed('Failed to get sources.'));
    expect(trail.filter((t) => t.includes('opacity'))).toEqual(['opacity 0', 'capture at opacity 0', 'opacity 0.85']);
  });

  it.each([
    [false, 'Система не віддала знімок екрана за 0 с — можливо, вона чекає на дозвіл. Спробуй ще раз.'],
    [true, 'Система не віддала знімок екрана за 0 с — вікно вибору екрана закрили або не помітили. Спробуй ще раз.'],
  ])(
    'a capture that never returns (picker %s) ends at its limit: the window comes back, the reason is told, the next press works',
    async (picker, text) => {
      const hung = setup({ hangs: true, picker });
      await expect(hung.capture()).rejects.toThrow(text);
      expect(hung.trail.filter((t) => t.includes('opacity'))).toEqual([
        'opacity 0',
        'capture at opacity 0',
        'opacity 0.85',
      ]);
      // Not refused as still running: a new capture is asked for.
      await expect(hung.capture()).rejects.toThrow(text);
      // Two requests prove that the timed-out capture was let go; had it still counted as running,
      // the second call would have joined it.
      expect(hung.asked).toHaveLength(2);
    },
  );

  it('an empty picture fails with its own reason', async () => {
    const { capture } = setup({ shot: { width: 0, height: 0 } });
    await expect(capture()).rejects.toThrow(SCREEN_EMPTY);
  });

  it.each([
    ['denied', true],
    ['not-determined', true],
    ['granted', false],
  ])('on macOS with screen recording %s the capture is refused: %s', async (access, refused) => {
    const { capture, asked } = setup({ platform: 'darwin', access });
    if (refused) {
      await expect(capture()).rejects.toThrow(SCREEN_PERMISSION_NEEDED);
      // The refusal comes before any source request, so the system is not asked for a picture
      // without the permission.
      expect(asked).toEqual([]);
    } else {
      await expect(capture()).resolves.toMatchObject({ width: 1920 });
    }
  });
});
