// What ffprobe says of a film, and what the import makes of it: which picture and sound to
// keep, whether they can go into the served MP4 as they are, and which text subtitles it holds.

export interface StreamInfo {
  index: number;
  type: 'video' | 'audio' | 'subtitle' | 'other';
  codec: string;
  profile: string;
  pixFmt: string;
  width: number;
  height: number;
  fps: number;
  language: string | null;
  title: string;
  isDefault: boolean;
  /** A cover picture stored as a stream (mkv attachments, mp4 artwork). */
  isPicture: boolean;
  /** Forced subtitles hold only the foreign bits of a film, not its dialogue. */
  isForced: boolean;
}

export interface FilmProbe {
  durationMs: number;
  sizeBytes: number;
  streams: StreamInfo[];
}

/** Subtitle codecs whose text ffmpeg can turn into SRT; bitmap ones (PGS, VobSub) cannot. */
export const TEXT_SUBTITLE_CODECS = new Set([
  'subrip',
  'srt',
  'ass',
  'ssa',
  'mov_text',
  'webvtt',
  'text',
]);

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (v && typeof v === 'object' ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number.parseFloat(str(v));
  return Number.isFinite(n) ? n : 0;
};

function rate(v: unknown): number {
  const m = /^(\d+)\/(\d+)$/.exec(str(v));
  if (!m || Number(m[2]) === 0) return 0;
  return Number(m[1]) / Number(m[2]);
}

/** Reads ffprobe's JSON (-show_format -show_streams); null when it holds no picture. */
export function readProbe(json: unknown): FilmProbe | null {
  const root = obj(json);
  const format = obj(root.format);
  const streams: StreamInfo[] = (Array.isArray(root.streams) ? root.streams : []).map((raw) => {
    const s = obj(raw);
    const tags = obj(s.tags);
    const disp = obj(s.disposition);
    const kind = str(s.codec_type);
    const fps = rate(s.avg_frame_rate) || rate(s.r_frame_rate);
    const lang = str(tags.language) || str(tags.LANGUAGE);
    return {
      index: num(s.index),
      type: kind === 'video' || kind === 'audio' || kind === 'subtitle' ? kind : 'other',
      codec: str(s.codec_name),
      profile: str(s.profile),
      pixFmt: str(s.pix_fmt),
      width: num(s.width),
      height: num(s.height),
      fps: fps > 0 && fps < 1000 ? fps : 0,
      language: lang && lang !== 'und' ? lang : null,
      title: str(tags.title) || str(tags.TITLE),
      isDefault: num(disp.default) === 1,
      isPicture: num(disp.attached_pic) === 1,
      isForced: num(disp.forced) === 1,
    };
  });
  if (!streams.some((s) => s.type === 'video' && !s.isPicture)) return null;
  const durationMs = Math.round(num(format.duration) * 1000);
  return { durationMs, sizeBytes: num(format.size), streams };
}

export interface MediaPlan {
  video: StreamInfo;
  audio: StreamInfo | null;
  copyVideo: boolean;
  copyAudio: boolean;
  /** Text subtitle streams, in the file's order. */
  subtitles: StreamInfo[];
}

/** Picture profiles every phone decodes in hardware; 10-bit and 4:4:4 ones are not among them. */
const PLAYABLE_H264_PROFILES = /^(constrained baseline|baseline|main|high)$/i;

function preferred<T extends StreamInfo>(list: T[]): T | null {
  return list.find((s) => s.isDefault) ?? list[0] ?? null;
}

export function planMedia(p: FilmProbe): MediaPlan {
  const video = preferred(p.streams.filter((s) => s.type === 'video' && !s.isPicture))!;
  const audio = preferred(p.streams.filter((s) => s.type === 'audio'));
  return {
    video,
    audio,
    copyVideo:
      video.codec === 'h264' &&
      (video.profile === '' || PLAYABLE_H264_PROFILES.test(video.profile)) &&
      (video.pixFmt === '' || video.pixFmt === 'yuv420p' || video.pixFmt === 'yuvj420p'),
    copyAudio: audio !== null && audio.codec === 'aac' && !/HE-AACv2/i.test(audio.profile),
    subtitles: p.streams.filter((s) => s.type === 'subtitle' && TEXT_SUBTITLE_CODECS.has(s.codec)),
  };
}
