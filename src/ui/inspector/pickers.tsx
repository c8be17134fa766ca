// The pickers of discovered sources and devices. Each shows what is known, can look again through the bridge,
// takes the first entry found when nothing is chosen yet, and hands the choice back to its inspector.
import type {
  Aes67StreamInfo,
  AirPlayDevice,
  AudioDeviceInfo,
  CastDevice,
  GpuShareSource,
  NdiSourceInfo,
} from '../../shared/corvane-api.js';
import type { AudioDirection, CorvaneBridge, GpuShareKind } from '../../shared/bridge.js';
import { DiscoveryField } from './DiscoveryField.js';
import { FieldRow, Muted, SelectField } from './fields.js';
import {
  aes67OptionText,
  aes67StreamKey,
  airPlayOptionText,
  audioDeviceOptionText,
  castOptionText,
  channelChoiceText,
  channelChoices,
  defaultDevice,
  deviceChannels,
  deviceKey,
  devicesFor,
  ndiSourceOptionText,
} from './inspector-rules.js';
import { ManualEntry } from './ManualEntry.js';
import { type Browsing, useBrowsing, useBrowsingWithFirstPick, useLatest, useOnShow } from './use-browsing.js';

/** How long the engine searches when the operator browses NDI sources. */
export const NDI_BROWSE_WAIT_MS = 8000;
/** How long the engine searches when the operator browses AirPlay or Cast receivers. */
export const RECEIVER_BROWSE_WAIT_MS = 2500;

/**
 * Used by the NDI, GPU share and receiver pickers; the audio and AES67 pickers pass pairs of their
 * own. `as const` keeps it a fixed pair of strings instead of a plain string array.
 */
const DISCOVERED = ['Select discovered…', 'None found — refresh'] as const;

/** The refresh button and error box of a picker, following its browsing. */
function refreshControls(browsing: Browsing<unknown>, busyText = 'Browsing…') {
  // `void` drops the promise on purpose: `refresh` catches its own failures and reports them
  // through `browsing.error`, so nothing is left to await here.
  return { busy: browsing.busy, busyText, onRefresh: () => void browsing.refresh(), error: browsing.error };
}

/** The list a picker shows: its own when it has entries, else the snapshot's. */
function shownList<T>(own: T[], snapshot: readonly T[] | undefined): readonly T[] {
  // A search that finds nothing does not blank the list: with `own` empty and two snapshot
  // entries, those two are shown. A snapshot that is not an array counts as empty.
  return own.length > 0 ? own : Array.isArray(snapshot) ? snapshot : [];
}

/**
 * The options come from `sources`, not from the picker's own list; the browse answer serves the
 * first pick, the busy flag and the error. An error from the picker's own browsing takes
 * precedence over `ndiError`. Option keys carry the index, so two sources with the same name still
 * get different keys.
 */
export function NdiSourcePicker({
  name,
  sources,
  ndiError,
  onPick,
}: {
  name: string;
  sources: readonly NdiSourceInfo[];
  ndiError: string | null;
  onPick: (name: string) => void;
}) {
  // The own list starts empty because it is never displayed here. If `name` is still empty when
  // the answer arrives, the first entry's name goes to `onPick`.
  const browsing = useBrowsingWithFirstPick(
    (bridge) => bridge.browseNdiSources(NDI_BROWSE_WAIT_MS),
    [],
    name,
    (found) => onPick(found.name),
  );
  const list = Array.isArray(sources) ? sources : [];
  // Runs once, when the picker is first shown. A list that empties later starts no search by
  // itself; the refresh button does that.
  useOnShow(() => {
    if (list.length === 0) void browsing.refresh();
  });
  return (
    <DiscoveryField
      label="NDI source"
      selectId="ndi-source"
      refreshId="refresh-ndi"
      options={list.map((source, i) => ({
        value: source.name,
        text: ndiSourceOptionText(source),
        key: `${i}:${source.name}`,
      }))}
      chosen={name}
      firstOption={DISCOVERED}
      onChoose={onPick}
      {...refreshControls(browsing)}
      error={browsing.error ?? ndiError}
    >
      <ManualEntry
        label="NDI source name"
        id="ndi-source-manual"
        value={name}
        placeholder="Only if discovery missed it"
        onChange={onPick}
      />
    </DiscoveryField>
  );
}

export function GpuSharePicker({
  kind,
  name,
  sources,
  onPick,
}: {
  kind: GpuShareKind;
  name: string;
  sources: readonly GpuShareSource[];
  onPick: (name: string) => void;
}) {
  // `sources` fills the own list on the first render only. Later snapshots show through
  // `shownList` while the own list is empty, and a non-empty answer takes their place.
  const browsing = useBrowsingWithFirstPick(
    (bridge) => bridge.browseGpuShareSources(kind),
    sources,
    name,
    (found) => onPick(found.name),
  );
  // The own list already holds the snapshot from the first render, so the bridge is asked only
  // when that snapshot was empty.
  useOnShow(() => {
    if (browsing.own.length === 0) void browsing.refresh();
  });
  const list = shownList(browsing.own, sources);
  return (
    <DiscoveryField
      label={`${kind === 'syphon' ? 'Syphon' : 'Spout'} source`}
      selectId="gpu-share-source"
      refreshId="refresh-gpu-share"
      options={list.map((source, i) => ({ value: source.name, text: source.name, key: `${i}:${source.name}` }))}
      chosen={name}
      firstOption={DISCOVERED}
      onChoose={onPick}
      {...refreshControls(browsing)}
    >
      <ManualEntry label="Share name" id="gpu-share-manual" value={name} onChange={onPick} />
    </DiscoveryField>
  );
}

/**
 * Choosing a device reports its name and channel maximum together, while the channel count travels
 * separately through `onChannels`. `direction` decides which devices are listed and which of their
 * channel counts applies.
 */
export function AudioDevicePicker({
  direction,
  device,
  channels,
  devices,
  onDevice,
  onChannels,
}: {
  direction: AudioDirection;
  device: string;
  channels: number;
  devices: readonly AudioDeviceInfo[];
  /** The device's name with its channel maximum in the picker's direction. */
  onDevice: (name: string, maxChannels: number) => void;
  onChannels: (channels: number) => void;
}) {
  // A scan can finish several renders after it began. Reading `device` through this ref means a
  // choice made during the scan is seen, and is not replaced by the default.
  const latest = useLatest({ device, onDevice });
  // Drops devices with no channel in this direction, such as a microphone without outputs when
  // picking an output. `useBrowsing` applies it to the starting list and to later answers.
  const keep = (entry: AudioDeviceInfo) => deviceChannels(entry, direction) >= 1;
  // Accepts null, so a search without a default device changes nothing.
  const hand = (entry: AudioDeviceInfo | null) => {
    if (entry) latest.current.onDevice(entry.name, deviceChannels(entry, direction));
  };
  // Uses plain `useBrowsing` because the automatic choice is the one `defaultDevice` returns, not
  // simply the first entry.
  const browsing = useBrowsing(
    (bridge: CorvaneBridge) => bridge.browseAudioDevices(direction),
    devices,
    (found) => {
      if (!latest.current.device) hand(defaultDevice(found, direction));
    },
    keep,
  );
  // A list already filled from the snapshot triggers no search and so no answer callback; the
  // default must then be handed over here. With an empty list, the callback above does it once the
  // scan returns.
  useOnShow(() => {
    if (browsing.own.length === 0) void browsing.refresh();
    else if (!device) hand(defaultDevice(browsing.own, direction));
  });
  const list = shownList(browsing.own, devicesFor(devices, direction));
  const chosen = list.find((entry) => entry.name === device);
  // `missing` is the maximum reported for a name not in the list. A listed device with 4 channels
  // gives 4 from either control; an unlisted name gives 2 from the select and 8 when typed by
  // hand.
  const maxOf = (name: string, missing: number) => {
    const entry = list.find((candidate) => candidate.name === name);
    return entry ? deviceChannels(entry, direction) : missing;
  };
  // A device typed by hand has no known maximum, so the channel choices are built for 8.
  const choiceMax = chosen ? deviceChannels(chosen, direction) : 8;
  return (
    <DiscoveryField
      label="Audio device"
      selectId="audio-device"
      refreshId="refresh-audio"
      options={list.map((entry) => ({
        value: entry.name,
        text: audioDeviceOptionText(entry, direction),
        key: `${entry.index}:${entry.name}`,
      }))}
      chosen={device}
      firstOption={['Select device…', 'None found — refresh']}
      onChoose={(name) => onDevice(name, maxOf(name, 2))}
      {...refreshControls(browsing, 'Scanning…')}
      related={
        <SelectField
          label="Channels"
          id="audio-channels"
          value={String(channels)}
          options={channelChoices(choiceMax).map((n) => ({ value: String(n), text: channelChoiceText(n) }))}
          onChange={(value) => onChannels(Number(value))}
        />
      }
    >
      <ManualEntry
        label="Device name"
        id="audio-device-manual"
        value={device}
        placeholder="Only if discovery missed it"
        onChange={(name) => onDevice(name, maxOf(name, 8))}
      />
    </DiscoveryField>
  );
}

const AES67_CHANNELS: readonly { value: number; text: string }[] = [
  { value: 1, text: '1' },
  { value: 2, text: '2 — Stereo' },
  { value: 4, text: '4' },
  { value: 8, text: '8' },
];
const AES67_SAMPLE_RATES: readonly number[] = [44100, 48000, 96000];

/**
 * Every change goes out through `onStream` as a whole stream, whether it is a discovered entry or
 * the current settings with one field replaced. An empty `multicastAddress` means nothing is
 * chosen.
 */
export function Aes67StreamPicker({
  multicastAddress,
  port,
  channels,
  sampleRate,
  streams,
  onStream,
}: {
  multicastAddress: string;
  port: number;
  channels: number;
  sampleRate: number;
  streams: readonly Aes67StreamInfo[];
  onStream: (stream: Aes67StreamInfo) => void;
}) {
  // The address stands for the choice: while it is empty, the first stream found is handed over
  // whole, with its port, channels and sample rate.
  const browsing = useBrowsingWithFirstPick(
    (bridge) => bridge.browseAes67Streams(),
    streams,
    multicastAddress,
    onStream,
  );
  useOnShow(() => {
    if (browsing.own.length === 0) void browsing.refresh();
  });
  const list = shownList(browsing.own, streams);
  // Base for single-field edits: changing the rate from 48000 to 96000 sends the same address,
  // port and channels along with the new rate.
  const current = { multicastAddress, port, channels, sampleRate };
  return (
    <DiscoveryField
      label="AES67 stream"
      selectId="aes67-stream"
      refreshId="refresh-aes67"
      options={list.map((stream) => ({
        value: aes67StreamKey(stream.multicastAddress, stream.port),
        text: aes67OptionText(stream),
      }))}
      chosen={multicastAddress ? aes67StreamKey(multicastAddress, port) : ''}
      firstOption={['Select stream…', 'None found — refresh']}
      onChoose={(key) => {
        // Address and port together identify a stream, so two streams on one address with
        // different ports stay separate options.
        const stream = list.find((entry) => aes67StreamKey(entry.multicastAddress, entry.port) === key);
        // A key that matches no stream clears the address but keeps port, channels and sample
        // rate. The picker then counts as unchosen, and the next refresh that finds streams picks
        // the first.
        onStream(stream ?? { ...current, multicastAddress: '' });
      }}
      {...refreshControls(browsing)}
      related={
        <FieldRow>
          <SelectField
            label="Channels"
            id="aes67-channels"
            value={String(channels)}
            options={AES67_CHANNELS.map((choice) => ({ value: String(choice.value), text: choice.text }))}
            onChange={(value) => onStream({ ...current, channels: Number(value) })}
          />
          <SelectField
            label="Sample rate"
            id="aes67-sample-rate"
            value={String(sampleRate)}
            options={AES67_SAMPLE_RATES.map((rate) => ({ value: String(rate), text: `${rate} Hz` }))}
            onChange={(value) => onStream({ ...current, sampleRate: Number(value) })}
          />
        </FieldRow>
      }
    />
  );
}

/**
 * What differs between the receiver kinds. `idPrefix` builds the element ids: `cast` gives
 * `cast-device`, `refresh-cast` and `cast-device-manual`.
 */
interface ReceiverPickerSetup<T extends { name: string; host: string; port: number }> {
  label: string;
  idPrefix: string;
  note: string;
  manualPlaceholder: string;
  browse: (bridge: CorvaneBridge) => Promise<T[]>;
  optionText: (device: T) => string;
}

/** AirPlay and Cast receivers to send to: found only on request, keyed by host and port. */
function ReceiverPicker<T extends { name: string; host: string; port: number }>({
  setup,
  device,
  onPick,
}: {
  setup: ReceiverPickerSetup<T>;
  device: string;
  onPick: (name: string) => void;
}) {
  // There is no snapshot to start from and no `useOnShow`, so the list stays empty until the
  // operator presses refresh.
  const browsing = useBrowsingWithFirstPick(setup.browse, [], device, (found) => onPick(found.name));
  // The choice is stored as a name while options are keyed by `deviceKey`, so it is translated
  // here and back again in `onChoose`. Typed text that matches no entry's name, such as a
  // host:port, leaves the select without a choice; an unknown key hands back an empty name.
  const chosen = browsing.own.find((entry) => entry.name === device);
  return (
    <div className="receiver-picker">
      <Muted>{setup.note}</Muted>
      <DiscoveryField
        label={setup.label}
        selectId={`${setup.idPrefix}-device`}
        refreshId={`refresh-${setup.idPrefix}`}
        options={browsing.own.map((entry) => ({ value: deviceKey(entry), text: setup.optionText(entry) }))}
        chosen={chosen ? deviceKey(chosen) : ''}
        firstOption={DISCOVERED}
        onChoose={(key) => onPick(browsing.own.find((entry) => deviceKey(entry) === key)?.name ?? '')}
        {...refreshControls(browsing)}
      >
        <ManualEntry
          label="Device name or host:port"
          id={`${setup.idPrefix}-device-manual`}
          value={device}
          placeholder={setup.manualPlaceholder}
          onChange={onPick}
        />
      </DiscoveryField>
    </div>
  );
}

const AIRPLAY_SETUP: ReceiverPickerSetup<AirPlayDevice> = {
  label: 'AirPlay device',
  idPrefix: 'airplay',
  note: 'Audio only — AirPlay video send is not available.',
  manualPlaceholder: 'host:port',
  // The search time goes to the bridge as an argument; this side sets no timeout of its own.
  browse: (bridge) => bridge.browseAirPlayDevices(RECEIVER_BROWSE_WAIT_MS),
  optionText: airPlayOptionText,
};

const CAST_SETUP: ReceiverPickerSetup<CastDevice> = {
  label: 'Cast device',
  idPrefix: 'cast',
  note: 'Video + audio to Chromecast and Cast-enabled TVs (including many LG webOS sets).',
  manualPlaceholder: 'host:8009',
  browse: (bridge) => bridge.browseCastDevices(RECEIVER_BROWSE_WAIT_MS),
  optionText: castOptionText,
};

/**
 * Fixes the setup and thereby the device type, so callers pass just the chosen name and the
 * callback.
 */
export function AirPlayDevicePicker(props: { device: string; onPick: (name: string) => void }) {
  return <ReceiverPicker setup={AIRPLAY_SETUP} {...props} />;
}

export function CastDevicePicker(props: { device: string; onPick: (name: string) => void }) {
  return <ReceiverPicker setup={CAST_SETUP} {...props} />;
}
