/*
 * Shows the host's schedule rules, the venue's place and clock, and the recent runs, and edits one
 * rule at a time. What is on screen comes from one overview object: loading, the periodic refresh
 * and each change pass through run, which puts the overview the call returns in place of the old
 * one or shows why it failed. A rule being edited lives apart as a form, so a refresh cannot
 * overwrite it, and its presence decides whether the editor or the lists are drawn. The form is
 * turned back into a rule only on saving.
 */
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { SceneGroup } from '../../../../model/show/model';
import type { AppModel } from '../../../appModel';
import { PageFrame } from '../../../components';
import { SwipeToDelete } from '../../../components/SwipeToDelete';
import { LayerRank, useBackLayer } from '../../../shell/backLayer';
import { colours, fontSizes, fontWeights, minTouchTarget, radii, spacing } from '../../../theme';
import { usePortrait } from '../../../windowSize';
import { outlinedButton as button, errorText } from '../controls';
import { InputField, SelectField } from './fields';
import {
  ACTION_LABELS,
  type ActionKind,
  formOf,
  historyLine,
  newForm,
  type RuleForm,
  ruleOf,
  SchedulesClient,
  type SchedulesOverview,
  sceneChoices,
  timeZoneChoices,
  WEEKDAY_LABELS,
  WHEN_LABELS,
  type WhenKind,
} from './schedulesModel';

/** The next-run words and the history are fetched again this often while the page is open. */
const REFRESH_MS = 30_000;
/**
 * Only the first 20 entries of the history are drawn, in the order the host gives them: of 35
 * entries, the last 15 are left out.
 */
const HISTORY_SHOWN = 20;

/**
 * The overrides must follow the spread, since later keys win; placed before it, the outline's
 * border would come back.
 */
const primary: CSSProperties = {
  ...button,
  background: colours.accentFill,
  border: 'none',
  color: colours.text,
};

function capitalised(text: string): string {
  // Only the first character changes, so names inside the text keep their own case: "play Late
  // Show" becomes "Play Late Show".
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A part of the page under its heading; `id` names the heading the part is labelled by. */
function Section({
  id,
  title,
  gap = spacing.s,
  children,
}: {
  /**
   * Becomes the heading's DOM id, so it must be unique in the document for the label to point at
   * the right heading.
   */
  id: string;
  title: string;
  gap?: number;
  children: ReactNode;
}) {
  return (
    <section aria-labelledby={id} style={{ display: 'flex', flexDirection: 'column', gap }}>
      <h2 id={id} style={{ margin: 0, fontSize: fontSizes.large, fontWeight: fontWeights.heading }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** Settings › Schedules: the rules with their next runs, editing, the venue's place and clock, the history. */
export function SchedulesPage({ app, onClose }: { app: AppModel; onClose: () => void }) {
  const portrait = usePortrait();
  // Made once per app; the effect below depends on it, and a new client on each render would
  // restart the timer and fetch again every time.
  const client = useMemo(() => new SchedulesClient(app.platform), [app]);
  // Undefined until the first overview arrives, which keeps "Loading…" on screen, with the problem
  // above it if that first call failed.
  const [view, setView] = useState<SchedulesOverview | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // The open editor's form, or undefined when the lists are shown. For an existing rule it is a
  // form made from that rule, so cancelling just drops it.
  const [editing, setEditing] = useState<RuleForm | undefined>(undefined);
  const zones = useSyncExternalStore(app.state.zones.subscribe, app.state.zones.get);
  const connected = useSyncExternalStore(app.state.connectedDevice.subscribe, app.state.connectedDevice.get);
  const local = useSyncExternalStore(app.state.localDevices.subscribe, app.state.localDevices.get);
  const manual = useSyncExternalStore(app.state.manualDevices.subscribe, app.state.manualDevices.get);

  // The one way calls reach the page. It catches a failure itself and answers false, so callers
  // may discard its promise, and one that must know the outcome, such as saving a rule, can wait
  // for it. The callback has no dependencies because it uses only state setters and an imported
  // function, which keeps it stable for the effect below.
  const run = useCallback(async (call: () => Promise<SchedulesOverview>): Promise<boolean> => {
    try {
      // The call is awaited before anything is set, so a failed one leaves the previous overview
      // in place and adds only the message.
      setView(await call());
      // Any success clears the message, including that of a periodic refresh, so an earlier
      // failure does not stay on screen once the host answers again.
      setProblem(undefined);
      return true;
    } catch (error) {
      setProblem(errorText(error));
      return false;
    }
  }, []);

  useEffect(() => {
    void run(() => client.overview());
    // Refreshing goes on while a rule is being edited; it replaces the overview but not the form.
    const timer = setInterval(() => void run(() => client.overview()), REFRESH_MS);
    return () => clearInterval(timer);
  }, [client, run]);

  useBackLayer(true, LayerRank.settings + 1, onClose);
  // Active only while a rule is open, and ranked one above the page's own layer. It closes the
  // editor alone, as the frame's back button does, so leaving from the editor takes two steps:
  // first to the lists, then out of the page.
  useBackLayer(editing !== undefined, LayerRank.settings + 2, () => setEditing(undefined));

  // Collects the controllers a rule can be set for, keyed by serial, so one found both locally and
  // by hand is offered once.
  const controllers = useMemo(() => {
    const byserial = new Map<number, string>();
    for (const d of [...local, ...manual]) byserial.set(d.serial, `${d.name} (${d.serial})`);
    // Set last so that its name wins: if serial 42 is listed as "Hall" and the connected
    // controller calls itself "Stage", the choice reads "Stage (42)". An overwritten entry keeps
    // its place in the map, and the first key is what a new rule starts with when nothing is
    // connected.
    if (connected) byserial.set(connected.serial, `${connected.name} (${connected.serial})`);
    return byserial;
  }, [local, manual, connected]);

  const margin = portrait
    ? { padding: `${spacing.s}px ${spacing.l}px ${spacing.xl}px` }
    : { padding: '72px 72px 32px' };
  // Read at each render; as a refresh stores a new overview and redraws the page, the history's
  // wording moves on at least that often while the host answers.
  const now = Date.now();
  return (
    <div
      className="vr-safe-layer"
      style={{ position: 'fixed', inset: 0, zIndex: 950, background: colours.background }}
    >
      <PageFrame
        title={editing ? 'Schedule' : 'Schedules'}
        portrait={portrait}
        showBack
        onBack={() => (editing ? setEditing(undefined) : onClose())}
      >
        <div style={{ height: '100%', overflowY: 'auto' }}>
          <div
            style={{ ...margin, display: 'flex', flexDirection: 'column', gap: spacing.xl, maxWidth: 720 }}
          >
            {problem ? (
              <p role="alert" style={{ margin: 0, color: colours.dangerText }}>
                {problem}
              </p>
            ) : null}
            {!view ? (
              <p style={{ margin: 0, color: colours.textSecondary }}>Loading…</p>
            ) : editing ? (
              <RuleEditor
                form={editing}
                controllers={controllers}
                connectedSerial={connected?.serial}
                zones={zones}
                onChange={setEditing}
                onCancel={() => setEditing(undefined)}
                onSave={async () => {
                  // The form is converted when Save is pressed, so the rule holds the values then
                  // on screen.
                  const rule = ruleOf(editing);
                  // The id tells a rule not yet stored from one the host knows, and so picks
                  // between adding and updating. Both calls return the whole overview, so the list
                  // is already current when the editor closes.
                  const saved = await run(() =>
                    rule.id === '' ? client.addRule(rule) : client.updateRule(rule),
                  );
                  // A refused rule keeps the editor open with its entries, and the reason shows
                  // above it; closing regardless would lose what was typed.
                  if (saved) setEditing(undefined);
                }}
              />
            ) : (
              <>
                <Section id="schedules-rules" title="Rules">
                  {view.rules.length === 0 ? (
                    <p style={{ margin: 0, color: colours.textSecondary }}>
                      No rules yet. A rule plays or stops scenes by itself at a time of day or at sunrise or
                      sunset.
                    </p>
                  ) : null}
                  <ul
                    style={{
                      listStyle: 'none',
                      margin: 0,
                      padding: 0,
                      display: 'flex',
                      flexDirection: 'column',
                      gap: spacing.s,
                    }}
                  >
                    {view.rules.map(({ rule, action, days, next }) => (
                      <li key={rule.id}>
                        <SwipeToDelete
                          label={`Delete ${action}`}
                          onDelete={() => void run(() => client.removeRule(rule.id))}
                        >
                          <div
                            style={{
                              display: 'flex',
                              alignItems: 'center',
                              gap: spacing.m,
                              padding: `${spacing.s}px ${spacing.m}px`,
                              background: colours.surface,
                              borderRadius: radii.row,
                            }}
                          >
                            <button
                              type="button"
                              onClick={() => setEditing(formOf(rule))}
                              style={{ flex: 1, minWidth: 0, minHeight: minTouchTarget, textAlign: 'left' }}
                            >
                              <span className="vr-visually-hidden">Edit: </span>
                              <span style={{ display: 'block', fontWeight: fontWeights.title }}>
                                {capitalised(action)}
                              </span>
                              <span
                                style={{
                                  display: 'block',
                                  color: colours.textSecondary,
                                  fontSize: fontSizes.body,
                                }}
                              >
                                {rule.enabled ? next : 'Off'} · {days}
                              </span>
                            </button>
                            <input
                              type="checkbox"
                              role="switch"
                              className="vr-switch"
                              aria-label={`${action} on`}
                              aria-checked={rule.enabled}
                              checked={rule.enabled}
                              onChange={(e) => void run(() => client.setEnabled(rule.id, e.target.checked))}
                            />
                          </div>
                        </SwipeToDelete>
                      </li>
                    ))}
                  </ul>
                  <div>
                    <button
                      type="button"
                      style={primary}
                      onClick={() =>
                        setEditing(newForm(connected?.serial ?? [...controllers.keys()][0] ?? 0, zones))
                      }
                    >
                      Add a rule
                    </button>
                  </div>
                </Section>
                <VenueSection view={view} onSave={(settings) => run(() => client.setVenue(settings))} />
                <Section id="schedules-history" title="Recent">
                  {view.history.length === 0 ? (
                    <p style={{ margin: 0, color: colours.textSecondary }}>Nothing has run yet.</p>
                  ) : (
                    <ul
                      style={{
                        margin: 0,
                        paddingLeft: spacing.l,
                        display: 'flex',
                        flexDirection: 'column',
                        gap: spacing.xs,
                      }}
                    >
                      {view.history.slice(0, HISTORY_SHOWN).map((entry) => (
                        <li
                          key={`${entry.at}-${entry.ruleId}-${entry.outcome}`}
                          style={{
                            color: entry.outcome === 'missed' ? colours.dangerText : colours.textSecondary,
                          }}
                        >
                          {historyLine(entry, now, view.timeZone)}
                        </li>
                      ))}
                    </ul>
                  )}
                </Section>
              </>
            )}
          </div>
        </div>
      </PageFrame>
    </div>
  );
}

/**
 * Edits the venue's place, time zone and waiting time, and sends the three together. The entries
 * are seeded from the overview when the section mounts and then stand on their own, so the
 * periodic refresh does not reset a half-typed value. The section is unmounted while a rule is
 * edited and takes the overview's values afresh when the lists return.
 */
function VenueSection({
  view,
  onSave,
}: {
  view: SchedulesOverview;
  onSave: (settings: {
    /**
     * Null means that no place is set, which differs from the coordinates 0 and 0.
     */
    place: { latitude: number; longitude: number } | null;
    timeZone: string | null;
    waitMinutes: number;
  }) => Promise<boolean>;
}) {
  // Coordinates are held as text, not numbers, so that unfinished entries such as "-" or "51." can
  // stand while typing; they are converted only on saving.
  const [latitude, setLatitude] = useState(view.place ? String(view.place.latitude) : '');
  const [longitude, setLongitude] = useState(view.place ? String(view.place.longitude) : '');
  // When the venue follows the host's zone, the box shows the host's entry rather than that zone's
  // name. Choosing the same zone by name would fix it for the venue instead of following the host.
  const [zone, setZone] = useState(view.timeZoneIsHost ? '' : view.timeZone);
  const [wait, setWait] = useState(String(view.waitMinutes));
  // Rebuilt only when the venue's zone changes, not on each keystroke or refresh.
  const zones = useMemo(() => timeZoneChoices(view.timeZone), [view.timeZone]);
  const save = () => {
    // The place is dropped only when both boxes are blank. With "51.5" and "-0.12" typed, it is
    // sent as the numbers 51.5 and -0.12.
    const place =
      latitude.trim() === '' && longitude.trim() === ''
        ? null
        : { latitude: Number(latitude), longitude: Number(longitude) };
    // Choosing the host's entry is sent as null, so the venue follows the host's zone rather than
    // a named one. The outcome is not needed here, as run already shows a failure.
    void onSave({ place, timeZone: zone === '' ? null : zone, waitMinutes: Number(wait) });
  };
  return (
    <Section id="schedules-venue" title="Place and time zone" gap={spacing.m}>
      <p style={{ margin: 0, color: colours.textSecondary }}>
        Sunrise and sunset are worked out for the venue's place; every time is on the venue's clock.
      </p>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: spacing.m }}>
        <InputField label="Latitude (° north)" inputMode="decimal" value={latitude} onChange={setLatitude} />
        <InputField
          label="Longitude (° east)"
          inputMode="decimal"
          value={longitude}
          onChange={setLongitude}
        />
      </div>
      <SelectField label="Time zone" value={zone} options={zones.map((z) => [z, z])} onChange={setZone}>
        <option value="">The host's ({view.timeZoneIsHost ? view.timeZone : 'its own'})</option>
      </SelectField>
      <InputField
        label="While a phone uses another controller, a rule waits (minutes)"
        type="number"
        min={0}
        max={120}
        value={wait}
        onChange={setWait}
      />
      <div>
        <button type="button" style={button} onClick={save}>
          Save place and time zone
        </button>
      </div>
    </Section>
  );
}

/**
 * Draws the form for one rule without holding state: each change hands a whole new form to the
 * page, which passes it back in. Nothing reaches the host before the form is submitted. Which
 * fields appear depends on the action, the kind of time and the kind of days chosen, while values
 * of hidden fields stay in the form.
 */
function RuleEditor({
  form,
  controllers,
  connectedSerial,
  zones,
  onChange,
  onCancel,
  onSave,
}: {
  form: RuleForm;
  controllers: Map<number, string>;
  /**
   * Undefined while no controller is connected; it then equals no rule's controller, so the scene
   * and zone lists are not offered.
   */
  connectedSerial: number | undefined;
  zones: readonly SceneGroup[];
  onChange: (form: RuleForm) => void;
  onCancel: () => void;
  onSave: () => Promise<void>;
}) {
  // Merges the change into the form of this render, so fields that belong together must go in one
  // call; a second call in the same event would start from the old form and undo the first. Fields
  // not named are kept: switching from "play" to "dimmer" leaves the zone and scene as they were.
  const set = (change: Partial<RuleForm>) => onChange({ ...form, ...change });
  const choices = sceneChoices(zones);
  // The zones at hand belong to the connected controller, so their scenes may be offered only when
  // the rule is for that one. For a rule on controller 42 while 7 is connected, the stored scene
  // is shown as text; picking from the show of 7 would put foreign zone and scene numbers in the
  // rule.
  const showIsThisControllers = connectedSerial === form.controller && choices.length > 0;
  // Both actions act on a scene; "stopZone" asks for a zone alone and gets its own list.
  const needsScene = form.action === 'play' || form.action === 'dimmer';
  // Copied because the map handed in is memoised by the page and shared between renders; adding to
  // it would leave the extra entry there for later rules.
  const options = new Map(controllers);
  // A rule may name a controller that is not known at present. It is added as, for instance,
  // "Controller 42", since without an option of its own the box could not show the rule's real
  // controller.
  if (!options.has(form.controller)) options.set(form.controller, `Controller ${form.controller}`);
  return (
    <form
      aria-label="Schedule rule"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page. The
        // handler runs only after the browser has checked the required fields and the number
        // limits, so a date range without its dates does not get this far.
        e.preventDefault();
        void onSave();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: spacing.l }}
    >
      <SelectField
        label="Controller"
        value={form.controller}
        options={[...options]}
        onChange={(value) => set({ controller: Number(value) })}
      />
      <SelectField
        label="What"
        value={form.action}
        options={Object.entries(ACTION_LABELS)}
        onChange={(value) => set({ action: value as ActionKind })}
      />
      {needsScene ? (
        showIsThisControllers ? (
          <SelectField
            label="Scene"
            value={`${form.zone}:${form.scene}`}
            onChange={(value) => {
              // An option's value joins zone and scene because scene numbers may repeat between
              // zones: "2:5" splits into zone 2 and scene 5.
              const [zone, scene] = value.split(':').map(Number);
              // The zone number serves as the index into the choices, so the name is found only
              // where an entry stands at its own zone's position; otherwise it is undefined.
              const name = choices[zone!]?.scenes.find((s) => s.number === scene)?.name;
              // The name goes along with the numbers so that the rule stays readable when its
              // controller is not connected. Without a name, zone 2 and scene 5 are shown as "zone
              // 3, scene 5", since zones count from 0 in the form and from 1 on screen.
              set({ zone: zone!, scene: scene!, sceneName: name });
            }}
          >
            {choices.map((z) => (
              <optgroup key={z.zone} label={z.label}>
                {z.scenes.map((s) => (
                  <option key={s.number} value={`${z.zone}:${s.number}`}>
                    {s.name}
                  </option>
                ))}
              </optgroup>
            ))}
          </SelectField>
        ) : (
          <p style={{ margin: 0, color: colours.textSecondary }}>
            Scene: {form.sceneName ?? `zone ${form.zone + 1}, scene ${form.scene}`}. Connect to this
            controller to pick another from its show.
          </p>
        )
      ) : null}
      {form.action === 'stopZone' ? (
        <SelectField
          label="Zone"
          value={form.zone}
          options={(showIsThisControllers
            ? choices
            : [{ zone: form.zone, label: `Zone ${form.zone + 1}` }]
          ).map((z) => [z.zone, z.label])}
          onChange={(value) => set({ zone: Number(value) })}
        />
      ) : null}
      {form.action === 'dimmer' ? (
        <InputField
          label="Dimmer (%)"
          type="number"
          min={0}
          max={100}
          value={form.dimmer}
          onChange={(value) => set({ dimmer: Number(value) })}
        />
      ) : null}
      <SelectField
        label="When"
        value={form.when}
        options={Object.entries(WHEN_LABELS)}
        onChange={(value) => set({ when: value as WhenKind })}
      />
      {form.when === 'time' ? (
        <InputField label="Time" type="time" required value={form.at} onChange={(at) => set({ at })} />
      ) : (
        <>
          <InputField
            label="Minutes after (negative: before)"
            type="number"
            min={-720}
            max={720}
            value={form.offset}
            onChange={(value) => set({ offset: Number(value) })}
          />
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: spacing.m }}>
            <InputField
              label="Not before (optional)"
              type="time"
              value={form.notBefore}
              onChange={(notBefore) => set({ notBefore })}
            />
            <InputField
              label="Not later than (optional)"
              type="time"
              value={form.notAfter}
              onChange={(notAfter) => set({ notAfter })}
            />
          </div>
        </>
      )}
      <fieldset
        style={{
          border: 'none',
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: spacing.s,
        }}
      >
        <legend style={{ color: colours.textSecondary, marginBottom: spacing.xs }}>Days</legend>
        <div style={{ display: 'flex', gap: spacing.l }}>
          {(['weekdays', 'dates'] as const).map((kind) => (
            <label
              key={kind}
              style={{ display: 'flex', alignItems: 'center', gap: spacing.s, minHeight: minTouchTarget }}
            >
              <input
                type="radio"
                name="days"
                checked={form.daysKind === kind}
                onChange={() => set({ daysKind: kind })}
              />
              {kind === 'weekdays' ? 'On these weekdays' : 'From one date to another'}
            </label>
          ))}
        </div>
        {form.daysKind === 'weekdays' ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.s }}>
            {WEEKDAY_LABELS.map((label, i) => (
              <label
                key={label}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: spacing.xs,
                  minHeight: minTouchTarget,
                  minWidth: minTouchTarget,
                }}
              >
                <input
                  type="checkbox"
                  aria-label={label}
                  checked={form.weekdays[i]}
                  onChange={(e) =>
                    set({ weekdays: form.weekdays.map((on, j) => (j === i ? e.target.checked : on)) })
                  }
                />
                <span aria-hidden="true">{label.slice(0, 3)}</span>
              </label>
            ))}
          </div>
        ) : (
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: spacing.m }}>
            <InputField
              label="From"
              type="date"
              required
              value={form.from}
              onChange={(from) => set({ from })}
            />
            <InputField label="To" type="date" required value={form.to} onChange={(to) => set({ to })} />
          </div>
        )}
      </fieldset>
      <label style={{ display: 'flex', alignItems: 'center', gap: spacing.l, minHeight: minTouchTarget }}>
        <span style={{ flex: 1 }}>On</span>
        <input
          type="checkbox"
          role="switch"
          className="vr-switch"
          aria-checked={form.enabled}
          checked={form.enabled}
          onChange={(e) => set({ enabled: e.target.checked })}
        />
      </label>
      <div style={{ display: 'flex', gap: spacing.m }}>
        <button type="submit" style={primary}>
          Save
        </button>
        <button type="button" style={button} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
