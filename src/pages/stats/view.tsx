// The stats window drawn from its state. Every outside text goes in as a text node, so none is
// ever read as markup.
import type { ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { DailyLimitRecord, LanguageSetting, PnlDayRecord } from '../../contract/channels.ts';
import {
  chartGeometry,
  chartSizeFor,
  formatRelative,
  pendingText,
  timelineRow,
  type StatsView,
} from './decisions.ts';
import { dollarSign, formatDollars } from '../shared/format.ts';
import type { Messages } from '../../utils/messages/index.ts';
import { Texts } from '../shared/texts.ts';
import type { Section, StatsActions, StatsState } from './stats.ts';

/**
 * The components below keep no state of their own: `state` is read, each user event goes out
 * through `actions`, and the result comes back as a new `state`. `now` is passed down from one
 * reading, so the chart, the pending limit and the timeline of one draw agree on the time.
 */
interface Props {
  state: Readonly<StatsState>;
  actions: StatsActions;
  now: number;
}

/**
 * `title` is the heading the user reads, already in the page's language; `name` only becomes a
 * second class beside `block`, so styles can tell the sections apart.
 */
function Block({ title, children, name }: { title: string; name: string; children: ComponentChildren }) {
  return (
    <section class={`block ${name}`}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** A section's loading text or its red error; null once it has a value. */
function pendingOrError<T>(section: Section<T>, t: Messages) {
  // The texts come as a parameter because this is called as a plain function, not drawn as a
  // component: the caller has read the context already.
  if (section.kind === 'loading') return <p class="muted">{t.statsLoading}</p>;
  if (section.kind === 'error') return <p class="error">{section.text}</p>;
  // Null serves twice: it tells the caller to go on to the value, and where the result is drawn
  // directly, as in `PnlBlock`, it draws nothing.
  return null;
}

/**
 * An error can arrive at two levels: the section itself may have failed, or a ready section may
 * hold a view of kind `error`. Both end as the same red paragraph, so both must be handled before
 * `rows` is read.
 */
function StatsBlock({ section }: { section: Section<StatsView> }) {
  const t = useContext(Texts);
  const early = pendingOrError(section, t);
  // The helper's null tells TypeScript nothing about `section`, so the test of `kind` is what
  // makes `section.value` readable below.
  if (early || section.kind !== 'ready') return early;
  const view = section.value;
  if (view.kind === 'hint') return <p class="muted">{view.text}</p>;
  if (view.kind === 'error') return <p class="error">{view.text}</p>;
  // Rows are keyed by their label, so the labels within one view have to differ for Preact to
  // match rows between draws.
  return (
    <dl class="rows">
      {view.rows.map((row) => (
        <div class="row" key={row.label}>
          <dt>{row.label}</dt>
          <dd class={row.muted ? 'muted' : undefined}>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * `state.busy` holds strings of the form action:card id, so each button is disabled by itself.
 * With `calibrate:A` in the list, card A's calibrate button is off while its set-primary button
 * and the other cards stay usable. The error of a monitor action stands after the cards and does
 * not replace them.
 */
function Monitors({ state, actions }: { state: Readonly<StatsState>; actions: StatsActions }) {
  const t = useContext(Texts);
  const section = state.monitors;
  const early = pendingOrError(section, t);
  if (early || section.kind !== 'ready') return early;
  // An empty list is a finished answer, not a pending one, so it gets its own text.
  if (!section.value.length) return <p class="muted">{t.statsNoDisplays}</p>;
  return (
    <div class="cards">
      {section.value.map((card) => (
        <div class={card.primary ? 'card primary' : 'card'} key={card.id}>
          <div class="card-title">
            <span class="label">{card.title}</span>
            {card.primary && <span class="badge">{t.statsPrimary}</span>}
          </div>
          <div class="card-line">{card.size}</div>
          <div class={card.calibration.calibrated ? 'card-line calibrated' : 'card-line uncalibrated'}>{card.calibration.text}</div>
          <div class="card-buttons">
            <button type="button" class="calibrate" disabled={state.busy.includes(`calibrate:${card.id}`)} onClick={() => actions.onCalibrate(card.id)}>
              {card.calibrateLabel}
            </button>
            {card.offerPrimary && (
              <button type="button" class="set-primary" disabled={state.busy.includes(`primary:${card.id}`)} onClick={() => actions.onSetPrimary(card.id)}>
                {t.statsSetPrimary}
              </button>
            )}
          </div>
        </div>
      ))}
      {state.monitorError && <p class="error">{state.monitorError}</p>}
    </div>
  );
}

/**
 * The order of the steps matters: the labels are formatted first because the size is worked out
 * from them, and the geometry then needs that size.
 */
function Chart({ day, limit, now }: { day: PnlDayRecord; limit: DailyLimitRecord; now: number }) {
  const t = useContext(Texts);
  // The limits are stored as magnitudes but drawn as losses, hence the minus: a warning at 400 and
  // a limit of 500 read -$400 and -$500 in English. The drawing picks the labels by index, so the
  // order zero, warning, limit must stay.
  const labels = [formatDollars(0, t.intlLocale), formatDollars(-limit.warningAt, t.intlLocale), formatDollars(-limit.limit, t.intlLocale)];
  const size = chartSizeFor(labels);
  const g = chartGeometry(day, limit, now, size);
  const { width, height } = size;
  // The three level lines end at `plotRight`; the labels start 4 units further right, clear of the
  // lines.
  const labelX = g.plotRight + 4;
  // The view box equals the drawn width and height, so a geometry unit is one CSS pixel. SVG
  // paints in document order, which puts the last point and the locks on top of the curve and the
  // level lines. A text's `y` is its baseline, so the 3 added to it brings a label roughly level
  // with its line.
  return (
    <svg class="chart" viewBox={`0 0 ${width} ${height}`} width={width} height={height} role="img" aria-label={t.statsChartLabel}>
      <line class="zero" x1="0" x2={g.plotRight} y1={g.zeroY} y2={g.zeroY} />
      <line class="warning-line" x1="0" x2={g.plotRight} y1={g.warningY} y2={g.warningY} />
      <line class="limit-line" x1="0" x2={g.plotRight} y1={g.limitY} y2={g.limitY} />
      <text class="label zero-label" x={labelX} y={g.zeroY + 3}>{labels[0]}</text>
      <text class="label warning-label" x={labelX} y={g.warningY + 3}>{labels[1]}</text>
      <text class="label limit-label" x={labelX} y={g.limitY + 3}>{labels[2]}</text>
      {g.path ? (
        <path class="pnl" d={g.path} />
      ) : (
        <text class="empty" x={g.plotRight / 2} y={g.zeroY - 6} text-anchor="middle">{t.statsNoReadings}</text>
      )}
      {g.lastPoint && <circle class="now-dot" cx={g.lastPoint.x} cy={g.lastPoint.y} r="2.5" />}
      {g.locks.map((lock) => (
        <g class="lock" key={lock.x}>
          <line x1={lock.x} x2={lock.x} y1="2" y2={height - 2} />
          <circle cx={lock.x} cy={lock.y} r="3.5" />
        </g>
      ))}
    </svg>
  );
}

/**
 * The limit and the day's P&L load separately. The limit and its editor can show while the day is
 * still loading, but the chart waits for both. If only the limit is pending, the lower part draws
 * nothing, since the limit's own text already stands at the top.
 */
function PnlBlock({ state, actions, now }: Props) {
  const t = useContext(Texts);
  const limit = state.limit;
  const editor = state.editor;
  // The sign stands where the language writes it, before the typed number or after it.
  const sign = dollarSign(t.intlLocale);
  // The editor's note gives way to a message as soon as there is one. The message does not depend
  // on `editor.open`, so it can still be read after the form has closed.
  return (
    <>
      <div class="limit">
        {limit.kind === 'ready' ? (
          <>
            <span class="limit-label-text">{t.statsLimitLabel}</span>
            <span class="limit-value">{formatDollars(limit.value.limit, t.intlLocale)}</span>
            {!editor.open && (
              <button type="button" class="change" onClick={actions.onLimitOpen}>
                {t.statsChange}
              </button>
            )}
          </>
        ) : (
          pendingOrError(limit, t)
        )}
      </div>
      {limit.kind === 'ready' && limit.value.pending && <p class="pending">{pendingText(limit.value.pending, now, t)}</p>}
      {editor.open && (
        <form
          class="limit-editor"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page again. Enter
            // in the field and the save button both arrive here; while `editor.busy` disables that
            // button, browsers do not submit on Enter either.
            event.preventDefault();
            // No value is passed: `onLimitInput` has reported each edit, so the typed text is
            // already in the state.
            actions.onLimitSubmit();
          }}
        >
          {!sign.after && <span class="dollar">{sign.sign}</span>}
          <input
            class="limit-input"
            inputMode="numeric"
            aria-label={t.statsLimitInput}
            value={editor.input}
            onInput={(event) => actions.onLimitInput((event.currentTarget as HTMLInputElement).value)}
          />
          {sign.after && <span class="dollar">{sign.sign}</span>}
          <button type="submit" class="save" disabled={editor.busy}>
            {t.statsSave}
          </button>
          <button type="button" class="cancel" onClick={actions.onLimitCancel}>
            {t.statsCancel}
          </button>
        </form>
      )}
      {editor.open && !editor.message && <p class="muted note">{t.statsLimitNote}</p>}
      {editor.message && <p class={editor.message.tone === 'error' ? 'limit-message error' : 'limit-message ok'}>{editor.message.text}</p>}
      {state.pnlDay.kind === 'ready' && limit.kind === 'ready' ? (
        <Chart day={state.pnlDay.value} limit={limit.value} now={now} />
      ) : (
        pendingOrError(state.pnlDay, t)
      )}
    </>
  );
}

/**
 * The rows arrive with their texts and style decided; here the style only turns into classes and a
 * colour. A bold row that is not dim gets `decision bold`, the empty entries being filtered out
 * before the join.
 */
function Decisions({ state }: { state: Readonly<StatsState> }) {
  const t = useContext(Texts);
  const section = state.decisions;
  const early = pendingOrError(section, t);
  if (early || section.kind !== 'ready') return early;
  if (!section.value.length) return <p class="muted">{t.statsNoDecisions}</p>;
  return (
    <table class="decisions">
      <tbody>
        {section.value.map((row, i) => (
          <tr key={i}>
            <td class="time">{row.time}</td>
            <td class="rpnl">{row.rpnl}</td>
            <td
              class={['decision', row.style.bold ? 'bold' : '', row.style.dim ? 'dim' : ''].filter(Boolean).join(' ')}
              style={row.style.color ? { color: row.style.color } : undefined}
            >
              {row.decision}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The timeline is a plain array without loading or error forms, so an empty one means that nothing
 * has come in yet.
 */
function Timeline({ state, now }: { state: Readonly<StatsState>; now: number }) {
  const t = useContext(Texts);
  if (!state.timeline.length) return <p class="muted">{t.statsWaiting}</p>;
  return (
    <ul class="timeline">
      {state.timeline.map((entry, i) => {
        // The entry is turned into words at each draw, so its text follows the current language
        // and its age follows `now`.
        const row = timelineRow(entry, t, now);
        // Two entries may carry the same time, so the index is added to keep the keys apart. A row
        // without a dot colour still gets the dot element, only transparent.
        return (
          <li key={`${row.ts}-${i}`} class={row.tone ?? undefined}>
            <span class="when">{formatRelative(row.ts, now, t)}</span>
            <span class="dot" style={row.dot ? { background: row.dot } : { background: 'transparent' }} />
            <span class="message">{row.message}</span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Each block handles its own pending and error forms, so one failed section leaves the others
 * readable. The footer's controls show `state` and report changes through `actions`. The cast to
 * `LanguageSetting` rests on the option values listed here, so a new option needs a value that
 * type allows.
 */
export function StatsPageView({ state, actions, now }: Props) {
  const t = useContext(Texts);
  return (
    <div class="stats">
      <div class="sections">
      <Block title={t.statsDetectionTitle} name="detection">
        <StatsBlock section={state.stats} />
      </Block>
      <Block title={t.statsMonitorsTitle} name="monitors">
        <Monitors state={state} actions={actions} />
      </Block>
      <Block title={t.statsPnlTitle} name="pnl">
        <PnlBlock state={state} actions={actions} now={now} />
      </Block>
      <Block title={t.statsRecentTitle} name="recent">
        <Decisions state={state} />
      </Block>
      <Block title={t.statsLiveTitle} name="live">
        <Timeline state={state} now={now} />
      </Block>
      </div>
      <footer class="footer">
        <label class="debug">
          <input type="checkbox" checked={state.debug} onChange={(event) => actions.onDebugChange((event.currentTarget as HTMLInputElement).checked)} />
          {t.statsDebug}
        </label>
        <label class="language">
          {t.statsLanguage}
          <select
            value={state.language}
            onChange={(event) => actions.onLanguageChange((event.currentTarget as HTMLSelectElement).value as LanguageSetting)}
          >
            <option value="system">{t.statsLanguageSystem}</option>
            {/* Each language under its own name, the same in every language. */}
            <option value="en" translate={false}>
              English
            </option>
            <option value="es" translate={false}>
              Español
            </option>
          </select>
        </label>
        <button type="button" class="refresh" onClick={actions.onRefresh}>
          {t.statsRefresh}
        </button>
      </footer>
      {state.debug && <p class="debug-note muted">{t.statsDebugNote}</p>}
    </div>
  );
}
