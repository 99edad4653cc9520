/*
 * The sample stream of the transcoded videos: an HTTP Live Streaming playlist of MPEG-TS segments
 * made here, with nothing fetched and no encoder on the machine. The pictures are H.264 (Baseline)
 * in its simplest form: a key frame each second whose macroblocks carry their samples as they are
 * (I_PCM), and between them frames that repeat it (every macroblock skipped). Every browser and
 * phone that plays H.264 plays it; it is large per picture, so the pictures are small.
 */

export const SAMPLE_WIDTH = 192;
export const SAMPLE_HEIGHT = 112;
export const SAMPLE_FPS = 5;
export const SAMPLE_SEGMENT_SECONDS = 2;
export const SAMPLE_SEGMENTS = 4;

const MB_COLS = SAMPLE_WIDTH / 16;
const MB_ROWS = SAMPLE_HEIGHT / 16;
const TS_PACKET = 188;
const PID_PMT = 0x1000;
const PID_VIDEO = 0x100;
const CLOCK = 90000;
/** The first picture's time stamp: a little above 0, as muxers leave room for decoding. */
const PTS_START = CLOCK;

// ---- bits ----

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  bit(b: number): void {
    this.current = (this.current << 1) | (b & 1);
    this.filled++;
    if (this.filled === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.filled = 0;
    }
  }
  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }
  /** Exp-Golomb code of an unsigned value. */
  ue(value: number): void {
    const v = value + 1;
    const length = Math.floor(Math.log2(v));
    this.bits(0, length);
    this.bits(v, length + 1);
  }
  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }
  get aligned(): boolean {
    return this.filled === 0;
  }
  alignZero(): void {
    while (!this.aligned) this.bit(0);
  }
  byte(b: number): void {
    this.bits(b, 8);
  }
  /** The stop bit and the zero bits up to the byte's end. */
  trailing(): void {
    this.bit(1);
    this.alignZero();
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** A NAL unit in Annex B form: start code, header, and the payload with emulation prevention. */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const out: number[] = [0, 0, 0, 1, (refIdc << 5) | type];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

function sps(): Uint8Array {
  const w = new BitWriter();
  w.byte(66); // Baseline
  w.byte(0xc0); // constrained: decodable by Baseline and Main decoders
  w.byte(30); // level 3.0
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4: frame numbers of 4 bits
  w.ue(2); // picture order follows the frame number
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(MB_COLS - 1);
  w.ue(MB_ROWS - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  w.trailing();
  return nal(3, 7, w.done());
}

function pps(): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  w.trailing();
  return nal(3, 8, w.done());
}

/** The access unit delimiter that starts each picture. */
const AUD = nal(0, 9, Uint8Array.of(0xf0));

type Yuv = [number, number, number];

function yuv(r: number, g: number, b: number): Yuv {
  const clamp = (v: number) => Math.max(1, Math.min(254, Math.round(v)));
  return [
    clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b),
    clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b),
    clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b),
  ];
}

/** The picture of second `n`: a colour of its own and a white bar that steps along. */
function pictureAt(n: number): (x: number, y: number) => Yuv {
  const hues: [number, number, number][] = [
    [25, 118, 210],
    [56, 142, 60],
    [245, 124, 0],
    [123, 31, 162],
    [0, 151, 167],
    [211, 47, 47],
    [251, 192, 45],
    [84, 110, 122],
  ];
  const [r, g, b] = hues[n % hues.length];
  const base = yuv(r, g, b);
  const shade = yuv(r * 0.55, g * 0.55, b * 0.55);
  const white = yuv(250, 250, 250);
  const steps = SAMPLE_SEGMENTS * SAMPLE_SEGMENT_SECONDS;
  const barLeft = Math.floor(((n % steps) * SAMPLE_WIDTH) / steps);
  const barWidth = Math.ceil(SAMPLE_WIDTH / steps);
  return (x, y) => {
    if (y >= SAMPLE_HEIGHT - 16 && x >= barLeft && x < barLeft + barWidth) return white;
    return y < SAMPLE_HEIGHT - 16 && (x + y) % 32 < 16 ? base : shade;
  };
}

function idrSlice(second: number): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // I slice, as all of the picture
  w.ue(0); // pic_parameter_set_id
  w.bits(0, 4); // frame_num
  w.ue(second % 2); // idr_pic_id: two key frames in a row differ
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // no deblocking: the samples are shown as they are
  const pixel = pictureAt(second);
  for (let my = 0; my < MB_ROWS; my++) {
    for (let mx = 0; mx < MB_COLS; mx++) {
      w.ue(25); // I_PCM
      w.alignZero();
      for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) w.byte(pixel(mx * 16 + x, my * 16 + y)[0]);
      for (const plane of [1, 2]) {
        for (let y = 0; y < 8; y++)
          for (let x = 0; x < 8; x++) w.byte(pixel(mx * 16 + x * 2, my * 16 + y * 2)[plane]);
      }
    }
  }
  w.trailing();
  return nal(3, 5, w.done());
}

function skipSlice(frameNum: number): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(5); // P slice
  w.ue(0);
  w.bits(frameNum & 15, 4);
  w.bit(0); // num_ref_idx_active_override_flag
  w.bit(0); // ref_pic_list_modification_flag_l0
  w.bit(0); // adaptive_ref_pic_marking_mode_flag
  w.se(0);
  w.ue(1);
  w.ue(MB_COLS * MB_ROWS); // mb_skip_run: the whole picture repeats the one before
  w.trailing();
  return nal(2, 1, w.done());
}

// ---- MPEG-TS ----

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

function section(tableId: number, body: number[]): number[] {
  const length = body.length + 5 + 4;
  const head = [tableId, 0xb0 | ((length >> 8) & 0x0f), length & 0xff, 0x00, 0x01, 0xc1, 0x00, 0x00];
  const all = [...head, ...body];
  const crc = crc32(Uint8Array.from(all));
  return [0, ...all, (crc >>> 24) & 0xff, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff];
}

class TsWriter {
  private readonly packets: Uint8Array[] = [];
  private readonly counters = new Map<number, number>();

  private counter(pid: number): number {
    const c = this.counters.get(pid) ?? 0;
    this.counters.set(pid, (c + 1) & 15);
    return c;
  }

  psi(pid: number, data: number[]): void {
    const p = new Uint8Array(TS_PACKET).fill(0xff);
    p.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10 | this.counter(pid)]);
    p.set(data, 4);
    this.packets.push(p);
  }

  pes(pid: number, pts: number, payload: Uint8Array): void {
    const header = [0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5, ...ptsBytes(pts)];
    const data = new Uint8Array(header.length + payload.length);
    data.set(header);
    data.set(payload, header.length);
    let offset = 0;
    let first = true;
    while (offset < data.length) {
      const p = new Uint8Array(TS_PACKET);
      // The clock reference rides on each picture's first packet, a little before its time.
      const pcr = pts - 9000;
      let adaptation: number[] | null = first
        ? [
            0x50,
            (pcr >>> 25) & 0xff,
            (pcr >>> 17) & 0xff,
            (pcr >>> 9) & 0xff,
            (pcr >>> 1) & 0xff,
            ((pcr & 1) << 7) | 0x7e,
            0,
          ]
        : null;
      const room = () => TS_PACKET - 4 - (adaptation ? 1 + adaptation.length : 0);
      const left = data.length - offset;
      if (left < room()) {
        // Stuffing in the adaptation field fills the picture's last packet.
        if (adaptation) adaptation.push(...new Array<number>(room() - left).fill(0xff));
        else {
          const need = TS_PACKET - 4 - left;
          adaptation = need === 1 ? [] : [0x00, ...new Array<number>(need - 2).fill(0xff)];
        }
      }
      p[0] = 0x47;
      p[1] = (first ? 0x40 : 0) | (pid >> 8);
      p[2] = pid & 0xff;
      p[3] = (adaptation ? 0x30 : 0x10) | this.counter(pid);
      let at = 4;
      if (adaptation) {
        p[at++] = adaptation.length;
        p.set(adaptation, at);
        at += adaptation.length;
      }
      const take = Math.min(TS_PACKET - at, left);
      p.set(data.subarray(offset, offset + take), at);
      offset += take;
      first = false;
      this.packets.push(p);
    }
  }

  done(): Uint8Array {
    const out = new Uint8Array(this.packets.length * TS_PACKET);
    this.packets.forEach((p, i) => out.set(p, i * TS_PACKET));
    return out;
  }
}

function ptsBytes(pts: number): number[] {
  return [
    0x21 | (Math.floor(pts / 2 ** 29) & 0x0e),
    (pts >>> 22) & 0xff,
    0x01 | ((pts >>> 14) & 0xfe),
    (pts >>> 7) & 0xff,
    0x01 | ((pts << 1) & 0xfe),
  ];
}

const PAT = section(0x00, [0x00, 0x01, 0xe0 | (PID_PMT >> 8), PID_PMT & 0xff]);
const PMT = section(0x02, [
  0xe0 | (PID_VIDEO >> 8),
  PID_VIDEO & 0xff,
  0xf0,
  0x00,
  0x1b, // H.264
  0xe0 | (PID_VIDEO >> 8),
  PID_VIDEO & 0xff,
  0xf0,
  0x00,
]);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Segment `index` of the sample stream. */
export function sampleSegment(index: number): Uint8Array {
  const ts = new TsWriter();
  ts.psi(0, PAT);
  ts.psi(PID_PMT, PMT);
  const frames = SAMPLE_FPS * SAMPLE_SEGMENT_SECONDS;
  for (let f = 0; f < frames; f++) {
    const frame = index * frames + f;
    const inSecond = frame % SAMPLE_FPS;
    const second = Math.floor(frame / SAMPLE_FPS);
    const picture =
      inSecond === 0 ? concat([AUD, sps(), pps(), idrSlice(second)]) : concat([AUD, skipSlice(inSecond)]);
    ts.pes(PID_VIDEO, PTS_START + Math.round((frame * CLOCK) / SAMPLE_FPS), picture);
  }
  return ts.done();
}

/** The playlist; `segment(i)` names segment i as the server addresses it. */
export function samplePlaylist(segment: (index: number) => string): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SAMPLE_SEGMENT_SECONDS}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  for (let i = 0; i < SAMPLE_SEGMENTS; i++)
    lines.push(`#EXTINF:${SAMPLE_SEGMENT_SECONDS.toFixed(3)},`, segment(i));
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
