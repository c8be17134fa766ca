// The GStreamer pipelines that encode a WebRTC output and decode a WebRTC input, as gst-launch-1.0 arguments.
// RTP crosses the pipes framed by its length (rtpstreampay, rtpstreamdepay), so no network port is involved;
// werift carries it to and from the peer.
import { spawnSync } from 'node:child_process';
import { tiedToEngine } from '../ffmpeg-child.js';
import { videoBitrate } from '../stream-sink.js';
import { AUDIO_CHANNELS, AUDIO_RATE } from '../sound-ring.js';

export const GST_LAUNCH = process.env.CORVANE_GST_LAUNCH || 'gst-launch-1.0';
/** Children end with the engine even when it is killed outright. */
export const MEDIA_CHILD_COMMAND = [...tiedToEngine(GST_LAUNCH), '-q'];

/**
 * What a line of gst-launch-1.0's output says went wrong, without the element's path ("vp8dec0: Could not decode
 * stream."), or null for its other lines.
 */
export function gstErrorLine(line: string): string | null {
  const element = /^ERROR: from element \S*?([\w-]+): (.+)$/.exec(line.trim());
  if (element) return `${element[1]}: ${element[2]}`;
  const pipeline = /^WARNING: erroneous pipeline: (.+)$/.exec(line.trim());
  return pipeline ? pipeline[1] : null;
}

/** The GStreamer elements the pipelines below use. */
export const NEEDED_ELEMENTS = [
  'fdsrc',
  'fdsink',
  'rawvideoparse',
  'rawaudioparse',
  'videoconvert',
  'videoscale',
  'audioconvert',
  'audioresample',
  'vp8enc',
  'vp8dec',
  'rtpvp8pay',
  'rtpvp8depay',
  'opusenc',
  'opusdec',
  'rtpopuspay',
  'rtpopusdepay',
  'rtpstreampay',
  'rtpstreamdepay',
];

const GSTREAMER_PACKAGES = 'gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-plugins-good';

/** Which of the needed elements a list of GStreamer's elements (as gst-inspect-1.0 prints it) lacks. */
export function missingElements(inspected: string): string[] {
  const present = new Set([...inspected.matchAll(/^[\w-]+:\s+([\w-]+):/gm)].map((match) => match[1]));
  return NEEDED_ELEMENTS.filter((element) => !present.has(element));
}

let mediaReason: string | null | undefined;

/** Why WebRTC media cannot run on this machine, or null when it can; asked once per engine. */
export function webRtcMediaReason(): string | null {
  if (mediaReason !== undefined) return mediaReason;
  const inspect = spawnSync(GST_LAUNCH.replace(/launch(-[\d.]+)?$/, 'inspect$1'), [], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  const launch = spawnSync(GST_LAUNCH, ['--version'], { encoding: 'utf8', timeout: 10_000 });
  if (launch.status !== 0 || inspect.status !== 0) {
    mediaReason = `WebRTC needs GStreamer's ${GST_LAUNCH}: install it (Debian and Ubuntu: apt install ${GSTREAMER_PACKAGES})`;
  } else {
    const missing = missingElements(inspect.stdout);
    mediaReason = missing.length
      ? `WebRTC needs the GStreamer elements ${missing.join(', ')} (Debian and Ubuntu: apt install ${GSTREAMER_PACKAGES})`
      : null;
  }
  return mediaReason;
}

/** The payload types the pipelines use; werift rewrites them to what each peer negotiated. */
export const VIDEO_PAYLOAD_TYPE = 96;
export const AUDIO_PAYLOAD_TYPE = 111;

/** Pipe numbers of the encoder: raw pictures, sound and mask in; RTP of each out. */
export const ENCODER_FDS = { videoIn: 0, videoOut: 1, soundIn: 3, soundOut: 4, maskIn: 5, maskOut: 6 } as const;
/** Pipe numbers of the decoder: RTP of picture and sound in; raw pictures and sound out. */
export const DECODER_FDS = { videoIn: 0, videoOut: 1, soundIn: 3, soundOut: 4 } as const;

export interface EncodeFormat {
  width: number;
  height: number;
  fps: number;
  /** A keyed output also sends its mask, as a second picture whose luma is the alpha. */
  keyed: boolean;
}

/** A frame rate as GStreamer's fraction. */
export function rateFraction(fps: number): string {
  const thousandths = Math.round(fps * 1000);
  return thousandths % 1000 === 0 ? `${thousandths / 1000}/1` : `${thousandths}/1000`;
}

function vp8Branch(input: string, format: EncodeFormat, outFd: number): string[] {
  const bitrate = videoBitrate(format.width, format.height, format.fps);
  const keyframeDistance = Math.max(1, Math.round(format.fps));
  return [
    ...input.split(' '),
    '!',
    'queue',
    'max-size-buffers=2',
    '!',
    'videoconvert',
    '!',
    'video/x-raw,format=I420',
    '!',
    'vp8enc',
    'deadline=1',
    'cpu-used=8',
    'lag-in-frames=0',
    'end-usage=cbr',
    `target-bitrate=${bitrate}`,
    `keyframe-max-dist=${keyframeDistance}`,
    'threads=4',
    'error-resilient=default',
    '!',
    'rtpvp8pay',
    `pt=${VIDEO_PAYLOAD_TYPE}`,
    'mtu=1200',
    'picture-id-mode=15-bit',
    '!',
    'rtpstreampay',
    '!',
    'fdsink',
    `fd=${outFd}`,
    'sync=false',
  ];
}

/** The encoder: RGBA pictures (and I420 masks) at the output's size and rate, 48 kHz stereo float sound. */
export function encoderArgs(format: EncodeFormat): string[] {
  const { width, height } = format;
  const rate = rateFraction(format.fps);
  const fill = `fdsrc fd=${ENCODER_FDS.videoIn} blocksize=${width * height * 4} ! rawvideoparse format=rgba width=${width} height=${height} framerate=${rate}`;
  const args = vp8Branch(fill, format, ENCODER_FDS.videoOut);
  if (format.keyed) {
    const mask = `fdsrc fd=${ENCODER_FDS.maskIn} blocksize=${(width * height * 3) / 2} ! rawvideoparse format=i420 width=${width} height=${height} framerate=${rate}`;
    args.push(...vp8Branch(mask, format, ENCODER_FDS.maskOut));
  }
  args.push(
    ...`fdsrc fd=${ENCODER_FDS.soundIn} blocksize=${(AUDIO_RATE / 100) * AUDIO_CHANNELS * 4}`.split(' '),
    '!',
    'rawaudioparse',
    'format=pcm',
    'pcm-format=f32le',
    `sample-rate=${AUDIO_RATE}`,
    `num-channels=${AUDIO_CHANNELS}`,
    '!',
    'audioconvert',
    '!',
    'opusenc',
    'bitrate=128000',
    'frame-size=10',
    '!',
    'rtpopuspay',
    `pt=${AUDIO_PAYLOAD_TYPE}`,
    '!',
    'rtpstreampay',
    '!',
    'fdsink',
    `fd=${ENCODER_FDS.soundOut}`,
    'sync=false',
  );
  return args;
}

/** The decoder: VP8 and Opus RTP in, RGBA at width × height (fitted, bars kept) and 48 kHz stereo float out. */
export function decoderArgs(width: number, height: number): string[] {
  return [
    'fdsrc',
    `fd=${DECODER_FDS.videoIn}`,
    '!',
    `application/x-rtp-stream,media=video,clock-rate=90000,encoding-name=VP8,payload=${VIDEO_PAYLOAD_TYPE}`,
    '!',
    'rtpstreamdepay',
    '!',
    'rtpvp8depay',
    '!',
    'vp8dec',
    '!',
    'videoconvert',
    '!',
    'videoscale',
    'add-borders=true',
    '!',
    `video/x-raw,format=RGBA,width=${width},height=${height},pixel-aspect-ratio=1/1`,
    '!',
    'fdsink',
    `fd=${DECODER_FDS.videoOut}`,
    'sync=false',
    'fdsrc',
    `fd=${DECODER_FDS.soundIn}`,
    '!',
    `application/x-rtp-stream,media=audio,clock-rate=48000,encoding-name=OPUS,payload=${AUDIO_PAYLOAD_TYPE}`,
    '!',
    'rtpstreamdepay',
    '!',
    'rtpopusdepay',
    '!',
    'opusdec',
    '!',
    'audioconvert',
    '!',
    'audioresample',
    '!',
    `audio/x-raw,format=F32LE,rate=${AUDIO_RATE},channels=${AUDIO_CHANNELS},layout=interleaved`,
    '!',
    'fdsink',
    `fd=${DECODER_FDS.soundOut}`,
    'sync=false',
  ];
}
