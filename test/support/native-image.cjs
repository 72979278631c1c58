// A stand-in for Electron's nativeImage, for machines without the Electron
// binary: a picture held as PNG bytes with the size it is to have. Resizing
// only records the new size; the pixels are scaled when the picture is
// encoded, in one ffmpeg pass (Debian's ffmpeg), synchronously as Electron's
// own encoders are.
'use strict';
const { spawnSync } = require('node:child_process');

const FFMPEG = process.env.LUMORA_FFMPEG || 'ffmpeg';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header, or null when the bytes are no PNG. */
function pngSize(png) {
  if (!Buffer.isBuffer(png) || png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

// Electron's JPEG quality runs 0..100; ffmpeg's scale runs 2 (best) .. 31.
const ffmpegQuality = (quality) => Math.round(2 + ((100 - Math.min(100, Math.max(0, quality))) * 29) / 100);

function encode(png, size, args) {
  const run = spawnSync(
    FFMPEG,
    ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-vf', `scale=${size.width}:${size.height}`, ...args, 'pipe:1'],
    { input: png, maxBuffer: 256 * 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`ffmpeg: ${String(run.stderr).trim() || run.status}`);
  return run.stdout;
}

class NativeImage {
  constructor(png, size) {
    this.png = png && png.length ? png : null;
    this.size = size || pngSize(this.png) || { width: 0, height: 0 };
  }
  isEmpty() {
    return !this.png || !this.size.width || !this.size.height;
  }
  getSize() {
    return { width: this.size.width, height: this.size.height };
  }
  getAspectRatio() {
    return this.size.height ? this.size.width / this.size.height : 1;
  }
  resize({ width, height } = {}) {
    if (this.isEmpty()) return new NativeImage(null);
    const ratio = this.getAspectRatio();
    const w = width ?? Math.round((height ?? this.size.height) * ratio);
    const h = height ?? Math.round(w / ratio);
    return new NativeImage(this.png, { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) });
  }
  toPNG() {
    if (this.isEmpty()) return Buffer.alloc(0);
    const own = pngSize(this.png);
    if (own && own.width === this.size.width && own.height === this.size.height) return Buffer.from(this.png);
    return encode(this.png, this.size, ['-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png']);
  }
  toJPEG(quality) {
    if (this.isEmpty()) return Buffer.alloc(0);
    return encode(this.png, this.size, [
      '-frames:v',
      '1',
      '-pix_fmt',
      'yuvj420p',
      '-q:v',
      String(ffmpegQuality(quality)),
      '-f',
      'mjpeg',
    ]);
  }
  toDataURL() {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

/** Fits a picture into a box as a capture's thumbnail does: proportions kept, never enlarged. */
function fitInto(image, box) {
  if (image.isEmpty() || !box || !box.width || !box.height) return new NativeImage(null);
  const { width, height } = image.getSize();
  const scale = Math.min(1, box.width / width, box.height / height);
  return scale === 1 ? image : image.resize({ width: Math.round(width * scale), height: Math.round(height * scale) });
}

const nativeImage = {
  createFromBuffer: (buffer) => new NativeImage(Buffer.from(buffer)),
  createEmpty: () => new NativeImage(null),
};

module.exports = { NativeImage, nativeImage, fitInto, pngSize };
