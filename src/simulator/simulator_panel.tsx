/*
 * Draws a floating remote control for the simulated earbuds on top of the app. The closed state is
 * a small tab; opening it mounts a panel that subscribes to the simulator and redraws from its
 * snapshots. Input goes the other way, through the control methods, and comes back as a new
 * snapshot, so the panel keeps only form drafts and a notice of its own. Errors thrown by the
 * wrapped controls end up in that notice.
 */
import { useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { CaseScreenView } from './case_screen_view';
import type { EarbudsSimulator } from './simulator_controls';
import { CASE_SCREEN_EDGE, receivedPictureSize } from './transfer_file_check';

/**
 * A developer's remote for the simulated earbuds in browser builds: a small "SIM" tab at the
 * right edge opens a compact panel with the same controls as `globalThis.earbudsSimulator`.
 * Renders nothing when no simulator is installed (on a phone).
 */
export function SimulatorPanel({ controls }: { controls?: EarbudsSimulator }) {
  // A simulator passed as a prop wins over the global one, so the panel can be shown with its own
  // instance. The global is read on each render, but setting it later does not by itself cause a
  // render.
  const simulator = controls ?? globalThis.earbudsSimulator;
  // This hook has to stay above the early return below, because React requires the same hooks in
  // the same order on each render, with or without a simulator.
  const [open, setOpen] = useState(false);
  if (simulator === undefined) return null;
  if (!open) {
    return (
      <button
        type="button"
        style={styles.tab}
        onClick={() => setOpen(true)}
        title="Earbuds simulator"
      >
        SIM
      </button>
    );
  }
  // OpenPanel exists only while the panel is open. Closing it ends its subscription and discards
  // the chosen command, the typed error text and the notice; reopening starts from the initial
  // values.
  return <OpenPanel simulator={simulator} onClose={() => setOpen(false)} />;
}

/**
 * The commands offered by the "Press" row. initial is the value filled in when a command is
 * chosen, so that it suits that command's range. The first entry is also the starting selection
 * and the fallback.
 */
const COMMANDS = [
  { code: 0x01, label: 'Noise mode (1 normal, 2 ANC, 3 transp.)', initial: 2 },
  { code: 0x02, label: 'Brightness %', initial: 80 },
  { code: 0x03, label: 'Volume %', initial: 70 },
  { code: 0x04, label: 'Game mode (0/1)', initial: 1 },
  { code: 0x05, label: 'Screen off (0/1)', initial: 1 },
  { code: 0x06, label: 'Screen lock (0/1)', initial: 1 },
] as const;

/**
 * Choices for the transfer rate in bytes per second, from 8 KiB/s to 1 MiB/s. The select adds the
 * current rate to them, since it may have been set to something else through the controls: 10,000
 * appears as an extra "10 KB/s". The Set drops the duplicate when the current rate is already
 * listed.
 */
const RATES = [8 * 1024, 32 * 1024, 64 * 1024, 256 * 1024, 1024 * 1024];

/**
 * The open panel. It must be given a simulator that exists, which SimulatorPanel has checked
 * before rendering it.
 */
function OpenPanel({ simulator, onClose }: { simulator: EarbudsSimulator; onClose: () => void }) {
  // React compares snapshots by identity, so state must return the same object until something
  // changes; a fresh object on each call would make it render again and again. Both functions are
  // passed without their object, which works because the controls are arrow functions that do not
  // use this.
  const state = useSyncExternalStore(simulator.subscribe, simulator.state);
  const [command, setCommand] = useState<number>(COMMANDS[0].code);
  // A draft that reaches the simulator only when "Press" is clicked. The input's min and max do
  // not stop a typed number outside them, so the click goes through run.
  const [value, setValue] = useState<number>(COMMANDS[0].initial);
  const [failure, setFailure] = useState('simulated write error');
  const [notice, setNotice] = useState('');

  // Control methods throw on invalid input; show the message instead of breaking the app.
  const run = (action: () => void) => {
    // A successful action clears the message of an earlier failure. The action must be
    // synchronous: a rejected promise would not be caught here.
    try {
      action();
      setNotice('');
    } catch (error) {
      // JavaScript can throw any value, so one that is not an Error is turned into text.
      setNotice(error instanceof Error ? error.message : String(error));
    }
  };

  // Without a live connection the remembered earbuds are named instead. If neither exists, the
  // line shows only the link state.
  const device = state.connectedDevice ?? state.rememberedDevice;
  const s = state.settings;
  // The toggles and most inputs show the snapshot, not what was last clicked, so they also follow
  // changes made by tests or by the app. Typed numbers for storage and late reads are applied on
  // each change through run, and an emptied field counts as 0 because Number('') is 0. The OTA
  // button sets the notice itself, since simulateOtaUpdate signals a missing link by returning
  // false and not by throwing.
  return (
    <div style={styles.panel} role="dialog" aria-label="Earbuds simulator">
      <div style={styles.header}>
        <strong>Earbuds simulator</strong>
        <button type="button" style={styles.small} onClick={onClose} aria-label="Close">
          ×
        </button>
      </div>

      <Section title="Case screen">
        <CaseScreenView simulator={simulator} />
      </Section>

      <Section title="Link">
        <div>
          {state.link}
          {device ? ` · ${device.name ?? device.id}` : ''}
          {state.rememberedDevice ? ' · remembered' : ' · none remembered'}
          {state.scanning ? ' · scanning' : ''}
        </div>
        <Toggle
          label="Bluetooth on"
          on={state.bluetoothEnabled}
          set={(on) => simulator.setBluetoothEnabled(on)}
        />
        <Toggle
          label={`Permissions granted (${state.permissions.replace('_', ' ')})`}
          on={state.permissions === 'granted'}
          set={(on) => simulator.setPermissionsGranted(on)}
        />
        <Toggle
          label="Earbuds reachable"
          on={state.reachable}
          set={(on) => simulator.setReachable(on)}
        />
        <Toggle
          label="Connects go unreported"
          on={state.connectSilent}
          set={(on) => simulator.setConnectSilent(on)}
        />
        <div style={styles.row}>
          <button type="button" style={styles.button} onClick={() => simulator.rememberDevice()}>
            Remember
          </button>
          <button type="button" style={styles.button} onClick={() => simulator.dropLink()}>
            Drop link
          </button>
          <button
            type="button"
            style={styles.button}
            onClick={() => simulator.dropLink({ reconnectAfterMs: 1500 })}
          >
            Drop 1.5 s
          </button>
        </div>
      </Section>

      <Section title="Battery">
        <div style={styles.row}>
          <input
            type="range"
            min={0}
            max={100}
            value={state.battery}
            onChange={(e) => simulator.setBattery(Number(e.target.value))}
            style={{ flex: 1 }}
          />
          <span>{state.battery}%</span>
        </div>
        <Toggle label="Charging" on={state.charging} set={(on) => simulator.setCharging(on)} />
      </Section>

      <Section title="On the earbuds">
        <div>
          brightness {s.brightness} · volume {s.volume} · noise {s.ancMode} · game{' '}
          {flag(s.gameMode)} · screen off {flag(s.screenOff)} · lock {flag(s.lockScreen)}
        </div>
        <div style={styles.row}>
          <select
            value={command}
            style={{ ...styles.input, flex: 1 }}
            onChange={(e) => {
              // Option values arrive as strings, hence the Number conversion. The value is
              // replaced along with the command, so a leftover does not carry over: going from
              // noise mode at 2 to volume gives 70, not 2 %.
              const next = COMMANDS.find((c) => c.code === Number(e.target.value)) ?? COMMANDS[0];
              setCommand(next.code);
              setValue(next.initial);
            }}
          >
            {COMMANDS.map((c) => (
              <option key={c.code} value={c.code}>
                {c.label}
              </option>
            ))}
          </select>
          <input
            type="number"
            value={value}
            min={0}
            max={255}
            style={{ ...styles.input, width: 48 }}
            onChange={(e) => setValue(Number(e.target.value))}
          />
          <button
            type="button"
            style={styles.button}
            onClick={() => run(() => simulator.pressOnEarbuds(command, value))}
          >
            Press
          </button>
        </div>
      </Section>

      <Section title="Dials and transfers">
        <div>on screen: {state.currentDial}</div>
        <ul style={styles.list}>
          {state.dials
            .filter((d) => d.kind !== 'built_in')
            .map((d) => {
              // A listed dial may have no stored background, and is then shown as an empty slot.
              // For a stored one, slice(6) cuts the leading "WATCH/", so "WATCH/wallpaper.jpg" is
              // shown as "wallpaper.jpg".
              const stored = state.backgrounds.find((b) => b.name === d.name);
              return (
                <li key={d.name}>
                  {d.name}{' '}
                  {stored ? `${stored.targetPath.slice(6)} ${kb(stored.byteSize)}` : '(empty slot)'}
                  {d.kind === 'preset' ? ' · preset' : ''}
                </li>
              );
            })}
        </ul>
        <ReceivedLine simulator={simulator} count={state.transferCount} />
        {state.transfer && (
          <div>
            sending {state.transfer.targetPath.slice(6)}: {kb(state.transfer.sentBytes)} of{' '}
            {kb(state.transfer.byteSize)}
          </div>
        )}
        <div style={styles.row}>
          <label>
            storage{' '}
            <input
              type="number"
              min={0}
              value={state.storageLimit}
              style={{ ...styles.input, width: 40 }}
              onChange={(e) => run(() => simulator.setStorageLimit(Number(e.target.value)))}
            />
          </label>
          <label title="Reads after the next dial change that still report the dial before it">
            late reads{' '}
            <input
              type="number"
              min={0}
              value={state.lateDialReads}
              style={{ ...styles.input, width: 40 }}
              onChange={(e) => run(() => simulator.reportDialChangeLate(Number(e.target.value)))}
            />
          </label>
          <label>
            rate{' '}
            <select
              value={state.transferRateBytesPerSecond}
              style={styles.input}
              onChange={(e) => simulator.setTransferRate(Number(e.target.value))}
            >
              {[...new Set([...RATES, state.transferRateBytesPerSecond])].map((rate) => (
                <option key={rate} value={rate}>
                  {kb(rate)}/s
                </option>
              ))}
            </select>
          </label>
        </div>
        <div style={styles.row}>
          <input
            value={failure}
            style={{ ...styles.input, flex: 1 }}
            onChange={(e) => setFailure(e.target.value)}
            aria-label="Error text of the next transfer"
          />
          <button
            type="button"
            style={styles.button}
            onClick={() => run(() => simulator.failNextTransfer(failure))}
          >
            {state.failNextTransfer === null ? 'Fail next' : 'Armed'}
          </button>
        </div>
      </Section>

      <div style={styles.row}>
        <button
          type="button"
          style={styles.button}
          onClick={() => setNotice(simulator.simulateOtaUpdate() ? '' : 'OTA needs a link')}
        >
          OTA notices
        </button>
        <button
          type="button"
          style={{ ...styles.button, color: '#b00020' }}
          onClick={() => simulator.reset()}
        >
          Factory reset
        </button>
      </div>
      {notice !== '' && <div style={styles.notice}>{notice}</div>}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={styles.section}>
      <div style={styles.sectionTitle}>{title}</div>
      {children}
    </section>
  );
}

/**
 * The checkbox is controlled: a click only calls set, and the tick moves once the simulator's
 * state comes back changed. If the state stays as it was, so does the tick.
 */
function Toggle({ label, on, set }: { label: string; on: boolean; set: (on: boolean) => void }) {
  return (
    <label style={styles.toggle}>
      <input type="checkbox" checked={on} onChange={(e) => set(e.target.checked)} /> {label}
    </label>
  );
}

function flag(on: boolean): string {
  return on ? 'on' : 'off';
}

/**
 * Counts in units of 1024 and rounds to whole KB below 1 MB, so 48,213 bytes give "47 KB" and a
 * file of 300 bytes gives "0 KB". From 1,048,576 bytes on it shows one decimal, as in "1.0 MB".
 */
function kb(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Inline styles, so the panel needs no stylesheet from the app it covers; the very high zIndex
 * keeps it above the app's own layers. satisfies checks each entry as CSS but keeps the exact
 * keys, so a misspelt style name fails to compile.
 */
const styles = {
  tab: {
    position: 'fixed',
    right: 0,
    top: '38%',
    zIndex: 2147483000,
    padding: '6px 4px',
    border: 'none',
    borderRadius: '6px 0 0 6px',
    background: 'rgba(20, 20, 20, 0.55)',
    color: '#fff',
    font: '600 10px/1 system-ui, sans-serif',
    letterSpacing: 1,
    writingMode: 'vertical-rl',
    cursor: 'pointer',
  },
  panel: {
    position: 'fixed',
    right: 8,
    top: 48,
    zIndex: 2147483000,
    width: 290,
    maxHeight: 'calc(100vh - 96px)',
    overflowY: 'auto',
    padding: 10,
    borderRadius: 10,
    background: 'rgba(255, 255, 255, 0.97)',
    color: '#111',
    boxShadow: '0 6px 24px rgba(0, 0, 0, 0.25)',
    font: '12px/1.4 system-ui, sans-serif',
  },
  header: {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 6,
  },
  section: { borderTop: '1px solid #e3e3e3', padding: '6px 0' },
  sectionTitle: { fontWeight: 600, marginBottom: 2 },
  row: { display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap', marginTop: 4 },
  toggle: { display: 'block', marginTop: 2 },
  button: {
    padding: '3px 8px',
    border: '1px solid #bbb',
    borderRadius: 6,
    background: '#f6f6f6',
    font: 'inherit',
  },
  small: { border: 'none', background: 'none', fontSize: 18, lineHeight: 1, cursor: 'pointer' },
  input: { font: 'inherit', padding: '2px 4px' },
  list: { margin: '2px 0', paddingLeft: 16 },
  notice: { marginTop: 6, color: '#b00020' },
} satisfies Record<string, CSSProperties>;

/** The newest file the case took: its background, kind, size and whether it fits the screen. */
function ReceivedLine({ simulator, count }: { simulator: EarbudsSimulator; count: number }) {
  // The count comes from the parent's snapshot, while the file is fetched during rendering. A new
  // transfer shows up because it changes the state and so renders the parent again.
  if (count === 0) return null;
  // The list is ordered newest first, so index 0 is the latest file. It can be missing even when
  // the count is above zero, and then only the count is shown.
  const file = simulator.receivedFiles()[0];
  if (!file) return <div>transfers: {count}</div>;
  const size = receivedPictureSize(file.kind, file.bytes);
  // Both sides must equal the screen edge exactly; a larger picture gets ✗ just like a smaller
  // one. A size that cannot be read is null and also counts as not fitting.
  const fits = size !== null && size.width === CASE_SCREEN_EDGE && size.height === CASE_SCREEN_EDGE;
  return (
    <div data-testid="simulator-received">
      received ({count}): {file.backgroundName} · {file.kind} · {kb(file.bytes.length)} ·{' '}
      {size ? `${size.width} × ${size.height}` : 'size unknown'} {fits ? '✓' : '✗'}
    </div>
  );
}
