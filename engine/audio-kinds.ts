// The audio-only kinds with media of their own, local audio and AES67: what runs behind such a slot, from its
// request, and the settings whose change needs new media.
import {
  Aes67Receiver,
  Aes67Sender,
  AES67_DEFAULT_CHANNELS,
  AES67_DEFAULT_RATE,
  aes67AddressProblem,
  aes67RestartKey,
  type Aes67Settings,
} from './aes67/media.js';
import type { PtpClock } from './aes67/ptp.js';
import type { SapDirectory } from './aes67/sap.js';
import {
  LocalAudioInput,
  LocalAudioOutput,
  localAudioRestartKey,
  type LocalAudioSettings,
} from './local-audio-media.js';
import type { SinkRequest, SourceRequest, StreamSettings } from './requests.js';
import type { RestartPauses } from './restart-pauses.js';
import type { MediaPlan, SinkMedia, SoundFeed, SourceMedia } from './slot-media.js';
import { AUDIO_CHANNELS } from './sound-ring.js';

export const AUDIO_MEDIA_KINDS: ReadonlySet<string> = new Set(['local-audio', 'aes67']);

export interface AudioKindContext {
  ptp: PtpClock;
  sap: SapDirectory;
  /** Before a sound tool that ended starts again. */
  restartPauses: RestartPauses;
}

function localAudioSettings(id: string, stream: StreamSettings): LocalAudioSettings {
  return { id, device: (stream.deviceName ?? '').trim(), channels: stream.channels ?? 2 };
}

/** An AES67 slot's stream; an input takes the format its SAP announcement gives when the slot names none. */
function aes67Settings(id: string, label: string, stream: StreamSettings, sap: SapDirectory | null): Aes67Settings {
  const multicastAddress = (stream.multicastAddress ?? '').trim();
  const port = stream.port ?? 0;
  const announced = sap && !aes67AddressProblem(multicastAddress, port) ? sap.find(multicastAddress, port) : undefined;
  return {
    id,
    label,
    multicastAddress,
    port,
    sampleRate: stream.sampleRate ?? announced?.sampleRate ?? AES67_DEFAULT_RATE,
    channels: stream.channels ?? announced?.channels ?? AES67_DEFAULT_CHANNELS,
  };
}

/** A slot whose settings cannot run: it only reports why. */
class Unconfigured implements SourceMedia, SinkMedia {
  readonly soundMarginFrames = 0;
  readonly open = false;

  constructor(readonly error: string) {}

  latestFrame(): null {
    return null;
  }

  hasVideo(): boolean {
    return false;
  }

  hasAudio(): boolean {
    return false;
  }

  identityId(): null {
    return null;
  }

  audioPosition(): { frames: number; at: number } {
    return { frames: 0, at: -Infinity };
  }

  readAudio(_from: number, count: number): Float32Array {
    return new Float32Array(count * AUDIO_CHANNELS);
  }

  async dispose(): Promise<void> {}
}

export function audioSourcePlan(request: SourceRequest, context: AudioKindContext): MediaPlan<SourceMedia> {
  if (request.kind === 'local-audio') {
    const settings = localAudioSettings(request.id, request.stream);
    return { key: localAudioRestartKey(settings), create: () => new LocalAudioInput(settings, context.restartPauses) };
  }
  const settings = aes67Settings(request.id, request.label, request.stream, context.sap);
  const problem = aes67AddressProblem(settings.multicastAddress, settings.port);
  return {
    key: aes67RestartKey(settings),
    create: () => (problem ? new Unconfigured(problem) : new Aes67Receiver(settings)),
  };
}

export function audioSinkPlan(request: SinkRequest, feed: SoundFeed, context: AudioKindContext): MediaPlan<SinkMedia> {
  const delay = request.audioDelayMs;
  if (request.kind === 'local-audio') {
    const settings = localAudioSettings(request.id, request.stream);
    return {
      key: localAudioRestartKey(settings, delay),
      create: () => new LocalAudioOutput(settings, delay, feed, context.restartPauses),
    };
  }
  const settings = aes67Settings(request.id, request.label || request.name, request.stream, null);
  const problem = aes67AddressProblem(settings.multicastAddress, settings.port);
  return {
    key: aes67RestartKey(settings, delay),
    create: () => (problem ? new Unconfigured(problem) : new Aes67Sender(settings, delay, feed, context.ptp)),
  };
}
