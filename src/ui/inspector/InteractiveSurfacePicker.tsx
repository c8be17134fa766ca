// The display surface of a KelvraServer interactive that a "kelvra-interactive" input captures.
import type { InteractiveSystem } from '../../shared/corvane-api.js';
import { optionKey, parseOptionKey } from '../../shared/interactive-url.js';
import { ErrorBox, Muted, SelectField } from './fields.js';
import { interactiveOptions, type InteractivePick } from './inspector-rules.js';
import { useBrowsing, useOnShow } from './use-browsing.js';

/**
 * Offers surfaces from a browsed list or the list passed in, and reports a choice through
 * `onPick`; the selection itself stays with the parent, in `interactiveId` and `surfaceId`.
 */
export function InteractiveSurfacePicker({
  unlocked,
  interactiveId,
  surfaceId,
  interactives,
  baseUrl,
  onPick,
}: {
  unlocked: boolean;
  interactiveId: string;
  surfaceId: string;
  interactives: readonly InteractiveSystem[];
  baseUrl: string | undefined;
  onPick: (pick: InteractivePick) => void;
}) {
  // Guards against a value that is not an array at run time, since the length check and the option
  // building below rely on one.
  const given = Array.isArray(interactives) ? interactives : [];
  const browsing = useBrowsing((bridge) => bridge.browseInteractives(), given);
  // Asks the bridge only when unlocked and both lists are empty, so a list already at hand costs
  // no request. The Refresh button can still ask at any other unlocked moment.
  useOnShow(() => {
    if (unlocked && given.length === 0 && browsing.own.length === 0) void browsing.refresh();
  }, unlocked);

  // A browsed list that has entries replaces the given one entirely; the two are not merged.
  const options = interactiveOptions(browsing.own.length > 0 ? browsing.own : given, baseUrl);
  const chosenKey = interactiveId && surfaceId ? optionKey(interactiveId, surfaceId) : '';
  // A stored surface missing from the options falls back to the empty value, so the select shows
  // its first line instead of a value it lacks. The stored ids are left untouched.
  const value = options.some((option) => option.key === chosenKey) ? chosenKey : '';
  const first = !unlocked
    ? 'Connect to a KelvraServer first'
    : options.length > 0
      ? 'Select display…'
      : 'None found — refresh';

  // The ids come from the key, while the URL and label come from the matching option. A key that
  // does not parse or matches no option ends here without calling `onPick`, so a pick carries both
  // ids together with the option's URL.
  const choose = (key: string) => {
    const ids = parseOptionKey(key);
    const option = ids && options.find((candidate) => candidate.key === key);
    if (!ids || !option) return;
    onPick({ systemId: ids.systemId, surfaceId: ids.surfaceId, url: option.url, label: option.text });
  };

  return (
    <div className="picker">
      <SelectField
        label="Interactive / surface"
        id="interactive-surface"
        value={value}
        disabled={!unlocked}
        options={[
          { value: '', text: first, key: '' },
          ...options.map((option) => ({ value: option.key, text: option.text })),
        ]}
        onChange={choose}
      />
      <div className="picker-actions">
        <button
          type="button"
          className="btn btn-small"
          id="refresh-interactives"
          disabled={browsing.busy || !unlocked}
          onClick={() => void browsing.refresh()}
        >
          {browsing.busy ? 'Loading…' : 'Refresh'}
        </button>
      </div>
      <Muted>Selecting a surface fills the browser URL (includes ?k= when the interactive requires a key).</Muted>
      <ErrorBox text={browsing.error} />
    </div>
  );
}
