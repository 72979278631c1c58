// How many milliseconds of sound a recorded segment holds, read from its
// container without decoding: WebM/Matroska block timestamps (the page's
// MediaRecorder output), the last Ogg granule position, or the WAV data size.
// A container that cannot be read is charged by its size at a modest bitrate.

/** Bytes per second assumed for a container that cannot be read (32 kbit/s). */
export const FALLBACK_BYTES_PER_SECOND = 4000;
/** What one Opus frame adds after the last block's timestamp. */
const LAST_FRAME_MS = 20;

export function audioDurationMs(audio: Buffer): number {
  const ms = webmMs(audio) ?? oggMs(audio) ?? wavMs(audio);
  if (ms !== null && Number.isFinite(ms) && ms >= 0) return Math.ceil(ms);
  return Math.ceil((audio.length / FALLBACK_BYTES_PER_SECOND) * 1000);
}

// ---- WebM / Matroska ---------------------------------------------------------

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
/** Masters whose children are read in place; sizes may be unknown (live recordings). */
const DESCEND = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

/** Width of a variable-length integer from its first byte; 0 when invalid. */
function vintWidth(first: number): number {
  for (let w = 1; w <= 8; w++) if (first & (0x80 >> (w - 1))) return w;
  return 0;
}

function uint(buf: Buffer, pos: number, width: number): number {
  let v = 0;
  for (let i = 0; i < width; i++) v = v * 256 + buf[pos + i];
  return v;
}

function webmMs(buf: Buffer): number | null {
  if (buf.length < 4 || buf.readUInt32BE(0) !== EBML) return null;
  let scale = 1_000_000; // nanoseconds per timestamp unit
  let declared: number | null = null;
  let cluster = 0;
  let first = Infinity;
  let last = -Infinity;
  let pos = 0;
  while (pos < buf.length) {
    const idWidth = vintWidth(buf[pos]);
    if (!idWidth || pos + idWidth >= buf.length) break;
    const id = uint(buf, pos, idWidth);
    pos += idWidth;
    const sizeWidth = vintWidth(buf[pos]);
    if (!sizeWidth || pos + sizeWidth > buf.length) break;
    let size = buf[pos] & (0xff >> sizeWidth);
    let unknown = size === 0xff >> sizeWidth;
    for (let i = 1; i < sizeWidth; i++) {
      size = size * 256 + buf[pos + i];
      if (buf[pos + i] !== 0xff) unknown = false;
    }
    pos += sizeWidth;
    if (DESCEND.has(id)) continue;
    if (unknown) break;
    const end = Math.min(buf.length, pos + size);
    if (id === TIMECODE_SCALE) scale = uint(buf, pos, end - pos);
    else if (id === DURATION && (size === 4 || size === 8) && end - pos === size)
      declared = size === 4 ? buf.readFloatBE(pos) : buf.readDoubleBE(pos);
    else if (id === CLUSTER_TIMECODE) cluster = uint(buf, pos, end - pos);
    else if ((id === SIMPLE_BLOCK || id === BLOCK) && end - pos >= 4) {
      const track = vintWidth(buf[pos]);
      if (track && pos + track + 2 <= end) {
        const at = cluster + buf.readInt16BE(pos + track);
        first = Math.min(first, at);
        last = Math.max(last, at);
      }
    }
    pos = end;
  }
  if (last >= first) return ((last - first) * scale) / 1e6 + LAST_FRAME_MS;
  return declared === null ? null : (declared * scale) / 1e6;
}

// ---- Ogg (Opus, Vorbis) --------------------------------------------------------

function oggMs(buf: Buffer): number | null {
  if (buf.length < 28 || buf.toString('latin1', 0, 4) !== 'OggS') return null;
  let rate = 0;
  let skip = 0;
  const opus = buf.indexOf('OpusHead', 0, 'latin1');
  if (opus !== -1 && opus + 12 <= buf.length) {
    rate = 48_000;
    skip = buf.readUInt16LE(opus + 10);
  } else {
    const vorbis = buf.indexOf('\x01vorbis', 0, 'latin1');
    if (vorbis !== -1 && vorbis + 16 <= buf.length) rate = buf.readUInt32LE(vorbis + 12);
  }
  const page = buf.lastIndexOf('OggS', buf.length - 27, 'latin1');
  if (!rate || page === -1) return null;
  const granule = Number(buf.readBigInt64LE(page + 6));
  return granule < 0 ? null : (Math.max(0, granule - skip) / rate) * 1000;
}

// ---- WAV -------------------------------------------------------------------------

function wavMs(buf: Buffer): number | null {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE')
    return null;
  let byteRate = 0;
  for (let pos = 12; pos + 8 <= buf.length;) {
    const name = buf.toString('latin1', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    if (name === 'fmt ' && pos + 16 <= buf.length) byteRate = buf.readUInt32LE(pos + 16);
    if (name === 'data') {
      if (!byteRate) return null;
      // Streamed WAVs leave the size open: count what is there.
      const bytes = Math.min(size, buf.length - pos - 8);
      return (bytes / byteRate) * 1000;
    }
    pos += 8 + size + (size % 2);
  }
  return null;
}
