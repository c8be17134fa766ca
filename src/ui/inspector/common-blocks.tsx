// The blocks that input and output forms share: the enable switch, the unavailable notice, a picture size, a
// local audio device and an AES67 stream.
import type { ReactNode } from 'react';
import type { GraphSnapshot, InputConfig, OutputConfig } from '../../shared/corvane-api.js';
import type { AudioDirection } from '../../shared/bridge.js';
import { fireAndForget } from '../bridge-context.js';
import type { InspectorActions } from '../inspector-props.js';
import { CheckField, FieldRow, Muted, NumberField } from './fields.js';
import { channelsForDevice, firstText, withAes67Stream } from './inspector-rules.js';
import { Aes67StreamPicker, AudioDevicePicker } from './pickers.js';
import type { ConfigChange } from './use-working-copy.js';

/** The switch of a slot that has a kind, with the note that a disabled slot's pipeline is stopped. */
export function EnableSlotField({
  slotId,
  enabled,
  actions,
}: {
  slotId: string;
  enabled: boolean;
  actions: InspectorActions;
}) {
  return (
    <>
      <CheckField
        label="Enable slot"
        id={`inspector-enable-${slotId}`}
        checked={enabled}
        onChange={(flag) => fireAndForget(() => actions.setEnabled(slotId, flag))}
      />
      {!enabled && <Muted>Disabled — pipeline is stopped. Enable to spawn from this configuration.</Muted>}
    </>
  );
}

/** The muted line under a kind selector that says which kinds cannot be chosen here, and why. */
export function UnavailableKindsNote({ id, text }: { id: string; text: string | null }) {
  return text ? (
    <Muted id={id} className="unavailable-kinds" title={text}>
      {text}
    </Muted>
  ) : null;
}

/** Width and height of a picture, 1920 × 1080 until set; `children` join the same row. */
export function FrameSizeFields({
  idPrefix,
  width,
  height,
  min,
  disabled,
  onChange,
  children,
}: {
  idPrefix: 'input' | 'output';
  width: number | undefined;
  height: number | undefined;
  min?: { width: number; height: number };
  disabled?: boolean;
  onChange: (size: { width: number } | { height: number }) => void;
  children?: ReactNode;
}) {
  return (
    <FieldRow>
      <NumberField
        label="Width"
        id={`${idPrefix}-width`}
        value={width ?? 1920}
        min={min?.width}
        disabled={disabled}
        onChange={(next) => onChange({ width: next })}
      />
      <NumberField
        label="Height"
        id={`${idPrefix}-height`}
        value={height ?? 1080}
        min={min?.height}
        disabled={disabled}
        onChange={(next) => onChange({ height: next })}
      />
      {children}
    </FieldRow>
  );
}

/** A sound card and its channel count; a new device keeps the count where the device allows it. */
export function LocalAudioBlock<C extends InputConfig | OutputConfig>({
  direction,
  config,
  change,
  devices,
}: {
  direction: AudioDirection;
  config: C;
  change: (update: ConfigChange<C>) => void;
  devices: GraphSnapshot['audioDevices'];
}) {
  return (
    <div className="kind-block">
      <AudioDevicePicker
        direction={direction}
        device={firstText(config.deviceName, config.deviceId)}
        channels={config.channels ?? 2}
        devices={devices}
        onDevice={(name, max) =>
          change((current) => ({
            ...current,
            deviceName: name,
            deviceId: name,
            channels: channelsForDevice(current.channels, max),
          }))
        }
        onChannels={(channels) => change((current) => ({ ...current, channels }))}
      />
    </div>
  );
}

export function Aes67Block<C extends InputConfig | OutputConfig>({
  config,
  change,
  streams,
}: {
  config: C;
  change: (update: ConfigChange<C>) => void;
  streams: GraphSnapshot['aes67Streams'];
}) {
  return (
    <div className="kind-block">
      <Aes67StreamPicker
        multicastAddress={config.multicastAddress ?? ''}
        port={config.port ?? 5004}
        channels={config.channels ?? 2}
        sampleRate={config.sampleRate ?? 48000}
        streams={streams}
        onStream={(stream) => change((current) => withAes67Stream(current, stream))}
      />
    </div>
  );
}
