// The form of an output slot: its destination, name and options, its delays, and the inputs that feed its video
// and its audio, chosen independently.
import type { GraphSnapshot, OutputConfig, OutputSlotView } from '../../shared/corvane-api.js';
import { slotEnabled, webrtcEncodeSize } from '../../shared/corvane-api.js';
import { OUTPUT_KINDS, kindInfo, type KindInfo } from '../../shared/catalog.js';
import { fireAndForget } from '../bridge-context.js';
import type { InspectorActions } from '../inspector-props.js';
import { DelayField } from './DelayField.js';
import {
  CheckField,
  FieldRow,
  InspectorError,
  InspectorStatus,
  LostSecretNote,
  Muted,
  NumberField,
  SelectField,
  SrtLinkLine,
  TextField,
} from './fields.js';
import { PeakLevel } from '../instruments/AudioMeters.js';
import {
  Aes67Block,
  EnableSlotField,
  FrameSizeFields,
  LocalAudioBlock,
  UnavailableKindsNote,
} from './common-blocks.js';
import {
  encodeSizeOptions,
  firstText,
  isStreamKind,
  kindCatalog,
  kindOptions,
  outputSlotName,
  outputWithKind,
  parseEncodeSize,
  routeOptionLabel,
  slotReasons,
  unavailableKindsLine,
} from './inspector-rules.js';
import { AirPlayDevicePicker, CastDevicePicker } from './pickers.js';
import type { ConfigChange } from './use-working-copy.js';
import { useWorkingCopy } from './use-working-copy.js';

/**
 * Kinds whose whole form is one name field. The label comes from the kind itself, upper-cased:
 * 'ndi' gives "NDI name". A kind added here is caught before the stream test and the switch in
 * OutputKindBlock.
 */
const SENDER_KINDS = new Set(['ndi', 'omt', 'syphon', 'spout']);

/**
 * Edits take two paths. Kind, names, options, size and delays are read from the working copy and
 * written with `change`. The enable switch and the two sources are read from `view` and go
 * straight to `actions`, so they are not part of the copy and show a new value once `view` carries
 * it.
 */
export function OutputInspector({
  snapshot,
  view,
  actions,
}: {
  snapshot: GraphSnapshot;
  view: OutputSlotView;
  actions: InspectorActions;
}) {
  const { copy, change } = useWorkingCopy<OutputConfig>(view.id, view.config, actions.saveOutput);
  // Looked up with the copy's kind, not the stored one, so notices and gating follow a choice as
  // soon as it is made in the form.
  const { unlocked, kindList, info } = kindCatalog(OUTPUT_KINDS, snapshot.catalogSinks, snapshot, copy.kind);
  // Read from the stored config because EnableSlotField calls `actions.setEnabled` directly and
  // leaves the copy alone.
  const enabled = slotEnabled(view.config);
  const name = outputSlotName(view.index);
  const kind = copy.kind;
  const webrtc = kind === 'webrtc';
  // An input slot without a kind is not offered as a source.
  const routable = snapshot.inputs.filter((input) => Boolean(input.kind));
  // The empty value stands for "no source": a null id in `view` is shown as '', and the select
  // handlers turn '' back into null.
  const routeOptions = [
    { value: '', text: 'None' },
    ...routable.map((input) => ({ value: input.id, text: routeOptionLabel(input) })),
  ];
  // Both sources are sent on each call, so a handler must pass the other one as it stands in
  // `view`. With video from input 1 and audio from input 2, choosing None for video sends null and
  // input 2; the audio stays routed.
  const route = (video: string | null, audio: string | null) =>
    fireAndForget(() => actions.route(view.id, video, audio));

  // One test for the menu, the note on unavailable kinds and the gate notice, so that the three
  // agree on which kinds are locked.
  const gated = (entry: KindInfo) => entry.webrtc && !unlocked;
  // Decides which place shows the fault: the status area gets null when this is true, and
  // WebRtcOutputBlock shows it instead. It must match that block's own `autoNdi === true` test, or
  // the fault would appear twice or not at all.
  const autoNdiError = webrtc && copy.autoNdi === true;
  // The gate notice can also concern a kind already set: a WebRTC slot keeps its kind when the
  // lock returns, and the notice then tells why it cannot contribute. With no `info` there is no
  // gate notice.
  const reasons = slotReasons({
    gateNotice: info && gated(info) ? 'Connect to a KelvraServer to contribute over WebRTC.' : null,
    info,
    reconnecting: snapshot.connection?.status === 'reconnecting',
    fault: view.error,
  });

  const chooseKind = (next: string) => {
    // Refuses a locked kind even if the menu lets it through. The copy stays as it was, so the
    // controlled select keeps showing the old kind.
    if (kindInfo(OUTPUT_KINDS, next)?.webrtc && !unlocked) return;
    // The function form builds the new config from the latest copy, not from the one captured at
    // render.
    change((current) => outputWithKind(current, next, view.index));
  };

  // Without a kind, the switch, size, delays and sources are hidden. WebRTC skips the frame size
  // fields because its block sets an encode size, and its display name is written to both `label`
  // and `displayName`. The key on OutputKindBlock remounts it when slot or kind changes, so no
  // local state of a picker passes to another slot. NDI diagnostics asks about the video source,
  // or the output itself when there is none.
  return (
    <div className="inspector" id="inspector">
      <div className="inspector-head">
        <h2>{name}</h2>
        <PeakLevel id={`inspector-peak-${view.id}`} meter={view.audioMeter} />
      </div>
      <SelectField
        label="Destination"
        id="output-kind"
        value={kind}
        options={kindOptions(OUTPUT_KINDS, kindList, kind, gated)}
        onChange={chooseKind}
      />
      <UnavailableKindsNote id="output-kind-unavailable" text={unavailableKindsLine(kindList, gated, kind)} />
      <TextField
        label="Display name"
        id="output-display-name"
        value={copy.label ?? ''}
        placeholder={name}
        onChange={(label) => change(webrtc ? { label, displayName: label } : { label })}
      />
      {kind && <EnableSlotField slotId={view.id} enabled={enabled} actions={actions} />}
      {/* with auto NDI egress the fault stands under the egress notice, once */}
      <InspectorStatus slotId={view.id} notices={reasons.notices} fault={autoNdiError ? null : reasons.fault} />
      <OutputKindBlock
        key={`${view.id}\n${kind}`}
        copy={copy}
        change={change}
        view={view}
        snapshot={snapshot}
        fault={reasons.fault}
      />
      {kind && !webrtc && (
        <FrameSizeFields idPrefix="output" width={copy.width} height={copy.height} onChange={change} />
      )}
      {kind && (
        <div className="routing-block">
          <DelayField
            label="Video delay (ms)"
            id="output-video-delay"
            value={copy.videoDelayMs ?? 0}
            onChange={(videoDelayMs) => change({ videoDelayMs })}
          />
          <DelayField
            label="Audio delay (ms)"
            id="output-audio-delay"
            value={copy.audioDelayMs ?? 0}
            onChange={(audioDelayMs) => change({ audioDelayMs })}
          />
          <Muted>
            Delay after the crosspoint on this output only. 0 = none. Slider 0–5000 ms; type up to 20000. Video delay is
            whole frames at the output frame rate.
          </Muted>
          <SelectField
            label="Video source"
            id="output-video-source"
            value={view.videoInputId ?? ''}
            options={routeOptions}
            onChange={(id) => route(id || null, view.audioInputId)}
          />
          <SelectField
            label="Audio source"
            id="output-audio-source"
            value={view.audioInputId ?? ''}
            options={routeOptions}
            onChange={(id) => route(view.videoInputId, id || null)}
          />
          <Muted>
            Video and audio are independent — mix IN A video with IN B audio, or send video-only / audio-only.
          </Muted>
        </div>
      )}
      {kind === 'ndi' && (
        <div className="inspector-buttons">
          <button
            type="button"
            className="btn"
            id="output-ndi-diagnostics"
            onClick={() => fireAndForget(() => actions.diagnoseNdi(view.videoInputId || view.id))}
          >
            NDI diagnostics
          </button>
        </div>
      )}
    </div>
  );
}

interface OutputBlockProps {
  copy: OutputConfig;
  /**
   * Takes either an object with just the changed fields, or a function from the current config to
   * the whole next one; the function must spread `current` to keep the other fields.
   */
  change: (update: ConfigChange<OutputConfig>) => void;
  view: OutputSlotView;
  snapshot: GraphSnapshot;
  /** The slot's fault, unless a notice above says it already. */
  fault: string | null;
}

/**
 * Picks the fields by kind in a fixed order: sender kinds, stream kinds, then the switch. A kind
 * that matches nothing gets no block.
 */
function OutputKindBlock({ copy, change, view, snapshot, fault }: OutputBlockProps) {
  const kind = copy.kind;
  const device = firstText(copy.deviceName, copy.deviceId, copy.name);
  // Writes the one picked name to all three fields that `device` reads, so no older id or name
  // stays behind beside the new choice.
  const pickDevice = (name: string) => change({ deviceName: name, deviceId: name, name });
  if (SENDER_KINDS.has(kind)) {
    return (
      <div className="kind-block">
        <TextField
          label={`${kind.toUpperCase()} name`}
          id="output-name"
          value={copy.name ?? ''}
          noAutocomplete
          onChange={(text) => change({ name: text })}
        />
      </div>
    );
  }
  // The address is kept in `url` and `streamUrl` alike, and each edit writes both so they cannot
  // drift apart. The listen option is for 'srt' alone, while the link line depends on reported
  // statistics, not on the kind, and renders nothing without them.
  if (isStreamKind(kind)) {
    return (
      <div className="kind-block">
        <TextField
          label="URL"
          id="output-url"
          value={firstText(copy.url, copy.streamUrl)}
          placeholder={kind === 'srt' ? 'srt://…' : `${kind}://…`}
          noAutocomplete
          onChange={(url) => change({ url, streamUrl: url })}
        />
        <LostSecretNote lost={copy.lostSecrets} fields={['url', 'streamUrl']} id="output-url-lost-secret" />
        {kind === 'srt' && (
          <CheckField
            label="Listen (wait for caller)"
            id="output-listen"
            checked={copy.listen === true}
            onChange={(listen) => change({ listen })}
          />
        )}
        {/* An "ffmpeg" output to an srt:// address is sent by SRT too. */}
        <SrtLinkLine link={view.srtLink} id="output-srt-link" />
      </div>
    );
  }
  switch (kind) {
    case 'webrtc':
      // The fault goes to this block alone, since no other kind block shows one.
      return <WebRtcOutputBlock copy={copy} change={change} view={view} snapshot={snapshot} fault={fault} />;
    case 'local-audio':
      return <LocalAudioBlock direction="output" config={copy} change={change} devices={snapshot.audioDevices} />;
    case 'airplay':
      return (
        <div className="kind-block">
          <AirPlayDevicePicker device={device} onPick={pickDevice} />
        </div>
      );
    case 'cast':
      return (
        <div className="kind-block">
          <CastDevicePicker device={device} onPick={pickDevice} />
        </div>
      );
    case 'aes67':
      // Until set, the block shows port 5004, 2 channels and 48000 as the sample rate; those
      // defaults are not written to the config by being shown.
      return <Aes67Block config={copy} change={change} streams={snapshot.aes67Streams} />;
    default:
      return null;
  }
}

function WebRtcOutputBlock({ copy, change, view, fault }: OutputBlockProps) {
  // Size and rate are shown from this result rather than from the raw fields, so the form has
  // values to show while the copy has none of its own.
  const size = webrtcEncodeSize(copy);
  return (
    <div className="kind-block">
      <FieldRow>
        <SelectField
          label="Encode size"
          id="output-encode-size"
          value={`${size.width}x${size.height}`}
          options={encodeSizeOptions(size.width, size.height)}
          onChange={(value) => {
            // The select carries the size as text such as "1280x720", and a value that does not
            // parse changes nothing.
            const chosen = parseEncodeSize(value);
            // `chosen` is spread after `current` so that it replaces the old size. The rate is
            // fixed at the same time: a copy without `fps` gets 30, one with 25 keeps 25.
            if (chosen) change((current) => ({ ...current, ...chosen, fps: current.fps ?? 30 }));
          }}
        />
        <NumberField
          label="Encode FPS"
          id="output-encode-fps"
          value={size.fps}
          min={1}
          max={60}
          onChange={(fps) => change({ fps })}
        />
      </FieldRow>
      <Muted>
        LiveKit software-encodes this bus (VP8) even when KelvraServer is not watching. Default is 720p/30 so Engine CPU
        stays usable; pick 1080p when the contribution needs it.
      </Muted>
      <CheckField
        label="Keyed (fill + mask)"
        id="output-alpha"
        checked={copy.alpha === true}
        onChange={(alpha) => change({ alpha })}
      />
      {copy.alpha === true && (
        <Muted>Keyed sends two encodes (fill + mask). Leave it off unless KelvraServer needs the alpha key.</Muted>
      )}
      <CheckField
        label="Auto NDI egress"
        id="output-auto-ndi"
        checked={copy.autoNdi === true}
        onChange={(autoNdi) => change({ autoNdi })}
      />
      <Muted>
        Advertises on the KelvraServer LAN (not this laptop). If the venue cannot see NDI, the tile shows the server’s
        egress error.
      </Muted>
      {copy.autoNdi === true && (
        <InspectorError slotId={view.id} error={fault} id={`inspector-autondi-error-${view.id}`} />
      )}
    </div>
  );
}
