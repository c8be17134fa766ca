// The options of each input kind. Each block reads the working copy and hands every change to `change`.
import type { GraphSnapshot, InputConfig, InputSlotView } from '../../shared/corvane-api.js';
import { clampPtzSpeed } from '../../shared/corvane-api.js';
import { SECRET_MASK } from '../../shared/secrets.js';
import {
  type KindInfo,
  PATTERN_KINDS,
  applyStreamPathPreset,
  isBrowserKind,
  matchingStreamPreset,
  streamPresetsFor,
} from '../../shared/catalog.js';
import { fireAndForget } from '../bridge-context.js';
import type { InspectorActions } from '../inspector-props.js';
import type { ConfigChange } from './use-working-copy.js';
import {
  CheckField,
  FieldRow,
  LostSecretNote,
  Muted,
  NumberField,
  SelectField,
  SrtLinkLine,
  TextField,
} from './fields.js';
import {
  firstText,
  isStreamKind,
  labelAfterDisplayPick,
  unlessShown,
  webrtcSourceOptionText,
} from './inspector-rules.js';
import { Aes67Block, FrameSizeFields, LocalAudioBlock } from './common-blocks.js';
import { InteractiveSurfacePicker } from './InteractiveSurfacePicker.js';
import { NdiRecvHud, PtzSpeedPanel } from './NdiPanels.js';
import { GpuSharePicker, NdiSourcePicker } from './pickers.js';

/**
 * One props shape serves the whole set of blocks, so `InputKindBlock` can pass its props on
 * unchanged and each block takes out only what it needs. `copy` holds the values being edited.
 * `view` and `snapshot` supply what surrounds them, such as the running state, the statistics and
 * the lists to pick from.
 */
export interface InputBlockProps {
  copy: InputConfig;
  /**
   * Takes either an object with just the keys that differ, as in `change({ fps })`, or a function
   * from the current configuration to the next one. Use the function when the new value depends on
   * the old one, as the label does after a display pick.
   */
  change: (update: ConfigChange<InputConfig>) => void;
  view: InputSlotView;
  snapshot: GraphSnapshot;
  /**
   * `WebRtcBlock` disables its select without it, and `BrowserBlock` hands it to the surface
   * picker. The remaining blocks ignore it.
   */
  unlocked: boolean;
  /**
   * May be undefined, so `ReceiverBlock`, the one block that reads it, uses optional chaining and
   * falls back to its general text.
   */
  info: KindInfo | undefined;
  actions: InspectorActions;
  /** Reasons the form shows already; a picker does not repeat them. */
  shownReasons: readonly string[];
}

/**
 * Picks the block by the kind in the working copy, so a kind change there swaps the options at
 * once. The two group tests run before the switch: a `case` for a kind they accept, such as 'rtsp'
 * or 'srt', would never be reached.
 */
export function InputKindBlock(props: InputBlockProps) {
  const kind = props.copy.kind;
  if (isBrowserKind(kind)) return <BrowserBlock {...props} />;
  if (isStreamKind(kind)) return <StreamBlock {...props} />;
  switch (kind) {
    case 'test-pattern':
      return <TestPatternBlock {...props} />;
    case 'test-tone':
      return <TestToneBlock {...props} />;
    case 'ndi':
      return <NdiBlock {...props} />;
    case 'syphon':
    case 'spout':
      // Both kinds share one picker, which gets the kind to tell them apart. A pick writes `name`
      // and `sourceName` together because `firstText` reads `name` first: with `name` 'A' and
      // `sourceName` 'B' the picker shows 'A', so writing `sourceName` alone would leave the old
      // choice on screen.
      return (
        <GpuSharePicker
          kind={kind}
          name={firstText(props.copy.name, props.copy.sourceName)}
          sources={props.snapshot.gpuShareSources}
          onPick={(name) => props.change({ name, sourceName: name })}
        />
      );
    case 'webrtc':
      return <WebRtcBlock {...props} />;
    case 'local-audio':
      return (
        <LocalAudioBlock
          direction="input"
          config={props.copy}
          change={props.change}
          devices={props.snapshot.audioDevices}
        />
      );
    case 'airplay':
    case 'cast':
      return <ReceiverBlock {...props} />;
    case 'aes67':
      return <Aes67Block config={props.copy} change={props.change} streams={props.snapshot.aes67Streams} />;
    // A kind without options here renders nothing instead of failing.
    default:
      return null;
  }
}

/**
 * Joins the capture's settings with the buttons that control it. While it runs, size, FPS, alpha
 * and auto-start are locked, but the URL and the checkerboard stay editable. Start needs a stopped
 * capture, Stop and Reload a running one; logs, preview and NDI diagnostics work in both states.
 */
function BrowserBlock({ copy, change, view, snapshot, unlocked, actions }: InputBlockProps) {
  // The strict comparison makes an absent `running` count as stopped, which leaves the fields
  // editable and Start enabled.
  const running = view.running === true;
  // The button actions receive only this slot id, so pressing Start passes along none of the edits
  // in `copy`.
  const id = view.id;
  // Absent flags have different defaults: alpha and checkerboard count as on unless stored as
  // false, auto-start as off unless stored as true. A display pick replaces the label only if it
  // is empty or still the slot name: at index 3 'IN 3' gives way to the display's label, while
  // 'Lobby' stays.
  return (
    <div className="kind-block">
      {copy.kind === 'kelvra-interactive' && (
        <InteractiveSurfacePicker
          unlocked={unlocked}
          interactiveId={copy.interactiveId ?? ''}
          surfaceId={copy.surfaceId ?? ''}
          interactives={snapshot.interactives}
          baseUrl={snapshot.connection?.url}
          onPick={(pick) =>
            change((current) => ({
              ...current,
              interactiveId: pick.systemId,
              surfaceId: pick.surfaceId,
              url: pick.url,
              label: labelAfterDisplayPick(current.label, view.index, pick.label),
            }))
          }
        />
      )}
      <TextField
        label="URL"
        id="input-url"
        value={copy.url ?? ''}
        placeholder="http://host:7474/ia/…/display/main?k=…"
        noAutocomplete
        onChange={(url) => change({ url })}
      />
      <LostSecretNote lost={copy.lostSecrets} fields={['url']} id="input-url-lost-secret" />
      <FrameSizeFields
        idPrefix="input"
        width={copy.width}
        height={copy.height}
        min={{ width: 320, height: 240 }}
        disabled={running}
        onChange={change}
      >
        <NumberField
          label="FPS"
          id="input-fps"
          value={copy.fps ?? 30}
          min={1}
          max={60}
          disabled={running}
          onChange={(fps) => change({ fps })}
        />
      </FrameSizeFields>
      <CheckField
        label="Transparent / alpha"
        id="input-alpha"
        checked={copy.alpha !== false}
        disabled={running}
        onChange={(alpha) => change({ alpha })}
      />
      <CheckField
        label="Checkerboard (local)"
        id="input-checkerboard"
        checked={copy.checkerboard !== false}
        onChange={(checkerboard) => change({ checkerboard })}
      />
      <CheckField
        label="Auto-start on launch"
        id="input-auto-start"
        checked={copy.autoStart === true}
        disabled={running}
        onChange={(autoStart) => change({ autoStart })}
      />
      <div className="inspector-buttons">
        <button
          type="button"
          className="btn btn-primary"
          id="input-start"
          disabled={running}
          onClick={() => fireAndForget(() => actions.start(id))}
        >
          Start
        </button>
        <button
          type="button"
          className="btn btn-danger"
          id="input-stop"
          disabled={!running}
          onClick={() => fireAndForget(() => actions.stop(id))}
        >
          Stop
        </button>
        <button
          type="button"
          className="btn"
          id="input-reload"
          disabled={!running}
          onClick={() => fireAndForget(() => actions.reload(id))}
        >
          Reload
        </button>
        <button type="button" className="btn" id="input-logs" onClick={() => fireAndForget(() => actions.logs(id))}>
          Logs
        </button>
        <button
          type="button"
          className="btn"
          id="input-preview"
          onClick={() => fireAndForget(() => actions.preview(id))}
        >
          Preview
        </button>
        <button
          type="button"
          className="btn"
          id="input-ndi-diagnostics"
          onClick={() => fireAndForget(() => actions.diagnoseNdi(id))}
        >
          NDI diagnostics
        </button>
      </div>
      {view.stats && (
        <Muted id="input-capture-stats">
          {`frames ${view.stats.frames}${view.stats.lastError ? ` · ${view.stats.lastError}` : ''}`}
        </Muted>
      )}
    </div>
  );
}

/**
 * The defaults are only shown, not stored: a missing pattern appears as 'identity-bars' and an
 * empty generator id shows the slot id as placeholder, yet `copy` stays as it was until the
 * operator edits the field.
 */
function TestPatternBlock({ copy, change, view }: InputBlockProps) {
  return (
    <div className="kind-block">
      <SelectField
        label="Pattern"
        id="input-pattern"
        value={copy.patternKind ?? 'identity-bars'}
        options={PATTERN_KINDS.map((pattern) => ({ value: pattern.id, text: pattern.label }))}
        onChange={(patternKind) => change({ patternKind })}
      />
      <TextField
        label="Generator id"
        id="input-generator-id"
        value={copy.generatorId ?? ''}
        placeholder={view.id}
        noAutocomplete
        onChange={(generatorId) => change({ generatorId })}
      />
      <FrameSizeFields idPrefix="input" width={copy.width} height={copy.height} onChange={change} />
    </div>
  );
}

/**
 * An absent frequency is shown as 1000. Because of `??`, a stored 0 is shown as 0 and not replaced
 * by the default.
 */
function TestToneBlock({ copy, change }: InputBlockProps) {
  return (
    <div className="kind-block">
      <NumberField
        label="Frequency (Hz)"
        id="input-frequency"
        value={copy.frequencyHz ?? 1000}
        min={20}
        max={12000}
        onChange={(frequencyHz) => change({ frequencyHz })}
      />
    </div>
  );
}

/**
 * The NDI error goes through `unlessShown`, so a reason the form already gives is not repeated,
 * even when it differs only in case or closing dots. The speeds are clamped on every render, since
 * a stored value may be missing or out of range; `inputWithKind` clamps them only when the kind
 * changes to 'ndi'.
 */
function NdiBlock({ copy, change, view, snapshot, shownReasons }: InputBlockProps) {
  return (
    <div className="kind-block">
      <NdiSourcePicker
        name={firstText(copy.name, copy.sourceName)}
        sources={snapshot.ndiSources}
        ndiError={unlessShown(snapshot.ndiError, shownReasons)}
        onPick={(name) => change({ name, sourceName: name })}
      />
      <PtzSpeedPanel
        panTiltSpeed={clampPtzSpeed(copy.ptzPanTiltSpeed)}
        zoomSpeed={clampPtzSpeed(copy.ptzZoomSpeed)}
        onPanTiltSpeed={(ptzPanTiltSpeed) => change({ ptzPanTiltSpeed })}
        onZoomSpeed={(ptzZoomSpeed) => change({ ptzZoomSpeed })}
      />
      <NdiRecvHud stats={view.stats?.ndi} />
    </div>
  );
}

/**
 * Serves 'ffmpeg', 'srt', 'rtsp' and 'rtmp'. SRT is the exception: it has no presets and no login
 * fields, and shows the listen switch and the link line instead.
 */
function StreamBlock({ copy, change, view }: InputBlockProps) {
  const kind = copy.kind;
  // The address may sit under either key, and `url` wins when both are filled. Each edit below
  // writes both: if clearing the field emptied only `url`, the old `streamUrl` would reappear in
  // it immediately.
  const url = firstText(copy.url, copy.streamUrl);
  const srt = kind === 'srt';
  const presets = streamPresetsFor(kind);
  const choosePreset = (id: string) => {
    const preset = presets.find((candidate) => candidate.id === id);
    // An unknown id, or a preset without a path, leaves the address alone. The select then keeps
    // showing whatever `matchingStreamPreset` finds for the current URL, as the choice itself is
    // not stored.
    if (!preset || !preset.path) return;
    // Starts from the address on display, not from `copy.url`, so an address held only in
    // `streamUrl` is carried into the preset too.
    const next = applyStreamPathPreset(url, kind, preset.path);
    change({ url: next, streamUrl: next });
  };
  // A password equal to `SECRET_MASK` is drawn as an empty field with a placeholder saying it is
  // set. The mask thus never appears as editable text, and it stays in `copy` until the operator
  // types a replacement.
  return (
    <div className="kind-block">
      {!srt && (
        <SelectField
          label="Stream preset"
          id="stream-preset"
          value={matchingStreamPreset(kind, url)}
          options={presets.map((preset) => ({ value: preset.id, text: preset.label }))}
          onChange={choosePreset}
        />
      )}
      <TextField
        label="URL"
        id="input-url"
        value={url}
        placeholder={srt ? 'srt://…' : `${kind}://CAMERA_IP…`}
        noAutocomplete
        onChange={(text) => change({ url: text, streamUrl: text })}
      />
      <LostSecretNote lost={copy.lostSecrets} fields={['url', 'streamUrl']} id="input-url-lost-secret" />
      {!srt && (
        <FieldRow>
          <TextField
            label="Username"
            id="input-username"
            value={copy.username ?? ''}
            placeholder="optional"
            noAutocomplete
            onChange={(username) => change({ username })}
          />
          <TextField
            label="Password"
            id="input-password"
            value={copy.password === SECRET_MASK ? '' : (copy.password ?? '')}
            placeholder={copy.password === SECRET_MASK ? 'set for this run — type to replace' : 'engine only'}
            password
            onChange={(password) => change({ password })}
          />
        </FieldRow>
      )}
      {!srt && <LostSecretNote lost={copy.lostSecrets} fields={['login']} id="input-password-lost-secret" />}
      {srt && (
        <CheckField
          label="Listen (wait for caller)"
          id="input-listen"
          checked={copy.listen === true}
          onChange={(listen) => change({ listen })}
        />
      )}
      {srt && <SrtLinkLine link={view.srtLink} id="input-srt-link" />}
      <CheckField
        label="Scale video"
        id="input-scale-video"
        checked={copy.scaleVideo !== false}
        onChange={(scaleVideo) => change({ scaleVideo })}
      />
    </div>
  );
}

/**
 * The chosen id is kept under two keys, written together and read with `kelvraServerSourceId`
 * first. Choosing the empty first option clears both.
 */
function WebRtcBlock({ copy, change, snapshot, unlocked }: InputBlockProps) {
  // Anything but an array counts as no sources, so the `map` below cannot throw and the first
  // option reads 'No sources (connect first)'.
  const sources = Array.isArray(snapshot.webrtcSources) ? snapshot.webrtcSources : [];
  return (
    <div className="kind-block">
      <SelectField
        label="KelvraServer source"
        id="input-webrtc-source"
        value={firstText(copy.kelvraServerSourceId, copy.webrtcSourceId)}
        disabled={!unlocked}
        options={[
          { value: '', text: sources.length > 0 ? 'Select…' : 'No sources (connect first)' },
          ...sources.map((source) => ({ value: source.id, text: webrtcSourceOptionText(source) })),
        ]}
        onChange={(id) => change({ kelvraServerSourceId: id, webrtcSourceId: id })}
      />
    </div>
  );
}

function ReceiverBlock({ copy, change, info }: InputBlockProps) {
  const airplay = copy.kind === 'airplay';
  // The AirPlay text depends on the exact label 'AirPlay (audio)', so that catalog label and this
  // comparison must change together. Any other label, or no `info`, gives the screen mirroring
  // sentence.
  const note = airplay
    ? `Advertised to iPhone / iPad / Mac as an AirPlay destination.${
        info?.label === 'AirPlay (audio)'
          ? ' This OS bundles audio receive (shairport-sync).'
          : ' Bundled UxPlay provides screen mirroring plus audio when present.'
      }`
    : 'Advertised on the LAN as a Google Cast receiver (Default Media Receiver). Cast a video or audio file from ' +
      'VLC, Localcast, or similar. Chrome tab mirroring and the YouTube app use other protocols and are not supported.';
  // An empty name is stored as empty under both keys; 'Corvane' is just the placeholder and is not
  // written to the configuration.
  return (
    <div className="kind-block">
      <TextField
        label="Receiver name"
        id="input-receiver-name"
        value={firstText(copy.name, copy.sourceName)}
        placeholder="Corvane"
        noAutocomplete
        onChange={(name) => change({ name, sourceName: name })}
      />
      <Muted>{note}</Muted>
    </div>
  );
}
