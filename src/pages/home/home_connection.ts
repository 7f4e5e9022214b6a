/*
 * Keeps the home screen's view of the earbuds link in step with the bridge. Bridge events,
 * refreshes and battery badge taps update the observable flags, then ask the status object for
 * battery data and the dial loader for the background. A shared event counter lets a waiting
 * connect flow stop when something newer has happened. The time limit, the retries and the poll
 * run on timers of the scope, and closing the scope dismisses the loading overlays. Set-up reads
 * the remembered device first, then attaches the callbacks, refreshes and makes one automatic
 * reconnect attempt.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { tr } from '../../l10n/app_translations';
import type { UiFeedback } from '../../platform/ui_feedback';
import type { AppNavigator } from '../../routes/app_navigator';
import type { JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import { JieliDeviceInitHelper } from '../../services/jieli_device_init_helper';
import { AppLogger } from '../../utils/app_logger';
import type { ControllerScope } from '../../utils/controller';
import { delay } from '../../utils/delay';
import type { HomeDeviceStatus } from './home_device_status';
import type { HomeDialLoader } from './home_dial_loader';

const _log = AppLogger.tag('HOME');

/** A drop shorter than this (the earbuds come straight back) never reaches the screen. */
const DISCONNECT_CONFIRM_MS = 800;
/**
 * The limit runs from the start of a manual reconnect, the two retry delays from the return of its
 * first request. Reaching the limit cancels retries that are still waiting.
 */
const RECONNECT_LIMIT_MS = 12_000;
const RECONNECT_RETRY_MS = 2500;
const RECONNECT_LATE_RETRY_MS = 5500;
const DISCONNECT_POLL_MS = 400;
/** The poll gives up after this many ticks (about 5.2 s) even if the link still looks up. */
const DISCONNECT_POLL_MAX_TICKS = 12;
const BATTERY_TAP_SPACING_MS = 500;
const EXTRA_BATTERY_READ_MS = 500;

/** Where the colour of the paired earbuds is kept. */
export interface EarbudsAppearance {
  loadColorIndex(): Promise<number>;
}

export interface HomeConnectionOptions {
  scope: ControllerScope;
  bridge: JieliBluetoothService;
  ui: Pick<UiFeedback, 'showLoading' | 'toast'>;
  navigator: Pick<AppNavigator, 'push'>;
  appearance: EarbudsAppearance;
  status: HomeDeviceStatus;
  dial: HomeDialLoader;
}

/**
 * The link to the earbuds as the home screen shows it: the bridge's connect, disconnect and
 * custom-data slots, events that a newer one overtook, the automatic reconnect at start, and
 * the manual reconnect and disconnect of the battery badge with their overlays and limits.
 */
export class HomeConnection {
  isBleConnected = false;
  isReconnecting = false;
  isDisconnecting = false;
  hasEverConnected = false;
  earbudsColorIndex = 1;

  private readonly _scope: ControllerScope;
  private readonly _bluetoothService: JieliBluetoothService;
  private readonly _ui: Pick<UiFeedback, 'showLoading' | 'toast'>;
  private readonly _navigator: Pick<AppNavigator, 'push'>;
  private readonly _appearance: EarbudsAppearance;
  private readonly _status: HomeDeviceStatus;
  private readonly _dial: HomeDialLoader;
  private _lastBatteryTapAt: number | null = null;
  /** Grows with every connect, disconnect and manual disconnect; a waiting flow that sees it
   *  change drops its remaining steps. */
  private _connectionEventVersion = 0;
  /**
   * Up from the tap until disconnectDevice settles. isDisconnecting can outlast it: that one stays
   * up until the poll ends, the drop is confirmed or a manual reconnect takes over.
   */
  private _isManualDisconnecting = false;
  private _isManualReconnecting = false;
  /** The manual reconnect under way has had its connect event. */
  private _manualReconnectLinked = false;
  private _manualReconnectStartedAt: number | null = null;
  private _autoReconnectTried = false;
  /**
   * The timer fields hold the function that cancels the timer, the overlay fields the one that
   * closes the overlay; null means there is nothing to cancel or close.
   */
  private _reconnectTimeoutTimer: (() => void) | null = null;
  private _manualRetryTimer: (() => void) | null = null;
  private _manualLateRetryTimer: (() => void) | null = null;
  private _disconnectPollTimer: (() => void) | null = null;
  private _dismissReconnectLoading: (() => void) | null = null;
  private _dismissDisconnectLoading: (() => void) | null = null;
  private _disconnectConfirmTimer: (() => void) | null = null;

  constructor(options: HomeConnectionOptions) {
    this._scope = options.scope;
    this._bluetoothService = options.bridge;
    this._ui = options.ui;
    this._navigator = options.navigator;
    this._appearance = options.appearance;
    this._status = options.status;
    this._dial = options.dial;
    // After closing, the flows return early at their scope checks, so an overlay still open has to
    // be dismissed here rather than left to them.
    this._scope.addDisposer(() => {
      this._dismissReconnectLoading?.();
      this._dismissReconnectLoading = null;
      this._dismissDisconnectLoading?.();
      this._dismissDisconnectLoading = null;
    });
    // The private timers, counters and guards are not listed, so writing them causes no reaction
    // and needs no action.
    makeObservable(this, {
      isBleConnected: observable,
      isReconnecting: observable,
      isDisconnecting: observable,
      hasEverConnected: observable,
      earbudsColorIndex: observable,
    });
  }

  /** A manual disconnect is under way. */
  get disconnectUnderWay(): boolean {
    return this.isDisconnecting || this._isManualDisconnecting;
  }

  /** The link as the bridge last knew it, before anything was read. */
  showBridgeState(): void {
    runInAction(() => (this.isBleConnected = this._bluetoothService.isConnected));
  }

  async _initBluetoothState(): Promise<void> {
    await this._bluetoothService.initialize();
    await this._checkHasEverConnected();
    if (this._scope.closed) return;
    // Attached before the refresh, so a connect or drop during it is handled. The remembered
    // device was read earlier because the automatic reconnect gives up without one.
    this._setupCallbacks();
    await this._refreshDeviceInfo();
    await this._tryAutoReconnectIfNeeded();
  }

  /** Re-attaches to the bridge (the search screen borrows its slots) and refreshes. */
  ensureCallbacks(): void {
    // The slots are taken back first, so events during the three reads arrive here. The reads run
    // side by side and nobody waits for them.
    this._setupCallbacks();
    void this._checkHasEverConnected();
    void this._refreshDeviceInfo();
    void this._loadEarbudsAppearance();
  }

  _setupCallbacks(): void {
    const bridge = this._bluetoothService;
    // Each slot holds a single handler: attaching again adds no second one, and whoever attached
    // last gets the events.
    bridge.onDeviceConnectedCallback = (id) => void this._onDeviceConnected(id);
    bridge.onDeviceDisconnectedCallback = (id) => this._onDeviceDisconnected(id);
    bridge.onCustomDataCallback = (data, meta) => this._status._handleCustomData(data, meta);
  }

  private async _checkHasEverConnected(): Promise<void> {
    // A failed read counts as no remembered device. A battery tap with the link down then opens
    // the device list instead of reconnecting.
    let remembered = false;
    try {
      const info = await this._bluetoothService.getDeviceInfo();
      remembered = typeof info?.uuid === 'string' && info.uuid.length > 0;
    } catch (error) {
      _log.error('reading the remembered device failed', error);
    }
    if (!this._scope.closed) runInAction(() => (this.hasEverConnected = remembered));
  }

  async _loadEarbudsAppearance(): Promise<void> {
    try {
      const index = await this._appearance.loadColorIndex();
      // After a failed read the earlier index stays, which is 1 until a read has succeeded.
      if (!this._scope.closed) runInAction(() => (this.earbudsColorIndex = index));
    } catch (error) {
      _log.error('reading the earbuds colour failed', error);
    }
  }

  // ---- connection events ----

  private async _onDeviceConnected(deviceId: string): Promise<void> {
    // Raised before the check below, so even an ignored connect makes an older flow drop its
    // remaining steps.
    const version = ++this._connectionEventVersion;
    if (this.isDisconnecting) {
      _log.info(`connect of ${deviceId} ignored: a disconnect is under way`);
      return;
    }
    // A connect 300 ms after a drop stops the 800 ms confirmation here, so the screen never shows
    // that drop.
    this._cancelDisconnectConfirm();
    this._status._resetDeviceStatusSyncFlags();
    if (this._isManualReconnecting) this._manualReconnectLinked = true;
    if (this._isManualReconnecting && this._manualReconnectStartedAt !== null) {
      _log.info(`manual reconnect took ${Date.now() - this._manualReconnectStartedAt} ms`);
    }
    runInAction(() => {
      this.hasEverConnected = true;
      if (!this._scope.closed) this.isBleConnected = true;
    });
    // Tested after the waits up to the dial load. A drop or a newer connect meanwhile changes the
    // version, and what this flow has read may then belong to a link that is gone.
    const overtaken = () => this._scope.closed || version !== this._connectionEventVersion;
    const status = await this._status._requestDeviceStatusAndWait('onDeviceConnected');
    if (overtaken()) return;
    // Without a status the battery is read separately, with retries. If that gives nothing either,
    // null is passed on as the level.
    if (status === null) {
      const battery = await this._status._loadBatteryWithRetry();
      if (overtaken()) return;
      this._status.showBatteryLevel(battery?.batteryLevel ?? null);
    }
    // The overlay goes before the warm-up and the dial load, so it does not stay up for their
    // duration.
    this._stopReconnectLoading();
    await this._prepareAfterReconnect();
    if (overtaken()) return;
    await this._dial._loadDialBackground(false);
    await this._loadEarbudsAppearance();
  }

  private _onDeviceDisconnected(deviceId: string): void {
    // Raised at once, not after the confirmation: a waiting connect flow stops now, while the
    // screen keeps its connected look for up to 800 ms more.
    this._connectionEventVersion += 1;
    // A second drop restarts the wait, so at most one confirmation is pending.
    this._cancelDisconnectConfirm();
    this._disconnectConfirmTimer = this._scope.later(DISCONNECT_CONFIRM_MS, () => {
      this._disconnectConfirmTimer = null;
      // Before the reconnect's own connect event a drop is one of its failed tries (it asks
      // again); after it, the link it made is gone and the overlay must not outlive it.
      if ((this._isManualReconnecting || this.isReconnecting) && !this._manualReconnectLinked) {
        _log.info(`disconnect of ${deviceId} during a manual reconnect`);
        return;
      }
      if (this._bluetoothService.isConnected) {
        _log.info(`disconnect of ${deviceId} overtaken: connected again`);
        return;
      }
      this._showDisconnected();
    });
  }

  /**
   * Brings the flags, the battery level and both overlays to the disconnected state together, then
   * lets the dial loader fall back to a local preview. It runs after a confirmed drop and after a
   * manual reconnect that ran out of time.
   */
  private _showDisconnected(): void {
    runInAction(() => {
      this.isBleConnected = false;
      this.isDisconnecting = false;
      this._status.showBatteryLevel(null);
      this._dial.stopLoading();
    });
    this._status._resetDeviceStatusSyncFlags();
    this._stopReconnectLoading();
    this._stopDisconnectLoading();
    void this._dial._prefillLocalDialPreviewIfNeeded();
  }

  private _cancelDisconnectConfirm(): void {
    this._disconnectConfirmTimer?.();
    this._disconnectConfirmTimer = null;
  }

  private async _prepareAfterReconnect(): Promise<void> {
    try {
      await JieliDeviceInitHelper.warmupAfterReconnect(this._bluetoothService);
    } catch (error) {
      // The failure stops here, so the caller still goes on to load the dial background.
      _log.error('warm-up after the reconnect failed', error);
    }
  }

  async _refreshDeviceInfo(): Promise<void> {
    if (this._scope.closed) return;
    // During a manual disconnect the bridge can still report the link as up, and a refresh would
    // bring the connected look back.
    if (this.disconnectUnderWay) {
      _log.info('refresh skipped: a disconnect is under way');
      return;
    }
    const bridge = this._bluetoothService;
    // The returned info is not used; the link is judged by isConnected once the call has come
    // back.
    await bridge.getDeviceInfo();
    if (this._scope.closed) return;
    if (!bridge.isConnected) {
      runInAction(() => {
        this.isBleConnected = false;
        this._status.showBatteryLevel(null);
        this._dial.stopLoading();
      });
      this._status._resetDeviceStatusSyncFlags();
      await this._dial._prefillLocalDialPreviewIfNeeded();
      return;
    }
    runInAction(() => {
      this.hasEverConnected = true;
      this.isBleConnected = true;
    });
    const status = await this._status._requestDeviceStatusAndWait('refreshDeviceInfo');
    if (status === null) {
      const battery = await this._status._loadBatteryWithRetry();
      // A missing level counts as 0. Below 1 there is one more read after 500 ms: 0 followed by 57
      // shows 57, while 0 followed by 0 shows the first result.
      if ((battery?.batteryLevel ?? 0) < 1) {
        await delay(EXTRA_BATTERY_READ_MS);
        const extra = await bridge.getBatteryInfo();
        const level = extra?.batteryLevel ?? 0;
        if (level > 0) {
          if (!this._scope.closed) {
            runInAction(() => {
              // The link may have dropped during the wait and the extra read, so the flag is taken
              // from the bridge again.
              this.isBleConnected = bridge.isConnected;
              this._status.showBatteryLevel(level);
            });
          }
          return;
        }
      }
      if (!this._scope.closed) this._status.showBatteryLevel(battery?.batteryLevel ?? null);
    }
    await this._dial._loadDialBackground(false);
  }

  private async _tryAutoReconnectIfNeeded(): Promise<void> {
    if (this._autoReconnectTried) return;
    // Set before the other conditions are looked at, so a first call that finds the link up or no
    // remembered device uses up the attempt too.
    this._autoReconnectTried = true;
    const bridge = this._bluetoothService;
    if (!this.hasEverConnected || bridge.isConnected || this._scope.closed) return;
    if (await bridge.ensurePermissions()) {
      await bridge.reconnectLastDevice();
    } else {
      _log.info('automatic reconnect skipped: permissions refused');
    }
  }

  // ---- battery badge: manual reconnect and disconnect ----

  async handleBatteryTap(): Promise<void> {
    if (this._scope.closed || this.isReconnecting) return;
    const now = Date.now();
    // Measured from the last accepted tap. With taps at 0, 400 and 600 ms the second is dropped
    // without moving the mark, and the third counts.
    if (this._lastBatteryTapAt !== null && now - this._lastBatteryTapAt < BATTERY_TAP_SPACING_MS) {
      return;
    }
    this._lastBatteryTapAt = now;
    // The bridge decides, not the screen's flag. With the link down a tap reconnects a remembered
    // device or opens the device list; with the link up and shown it disconnects.
    if (!this._bluetoothService.isConnected) {
      if (this.hasEverConnected) await this._handleReconnect();
      else void this._navigator.push('/device-list');
      return;
    }
    if (!this.isBleConnected) {
      // The screen offers a reconnect but the link is up after all: show it, never cut it.
      await this._refreshDeviceInfo();
      return;
    }
    if (this.disconnectUnderWay) {
      _log.info('battery tap ignored: a disconnect is under way');
      return;
    }
    await this._handleDisconnectWithRetry();
  }

  private async _handleReconnect(): Promise<void> {
    if (this.isReconnecting || this._scope.closed) return;
    if (this.isDisconnecting) _log.info('reconnect requested during a disconnect');
    this._cancelDisconnectConfirm();
    this._isManualReconnecting = true;
    this._manualReconnectLinked = false;
    this._manualReconnectStartedAt = Date.now();
    runInAction(() => (this.isReconnecting = true));
    // Ends the poll and overlay of a disconnect still under way, so its overlay does not stay
    // beside the new one.
    this._stopDisconnectLoading();
    this._dismissReconnectLoading?.();
    this._dismissReconnectLoading = this._ui.showLoading();
    // Started before the permission request, so time spent answering that counts towards the 12 s.
    this._startReconnectTimeout();
    const bridge = this._bluetoothService;
    const granted = await bridge.ensurePermissions();
    if (this._scope.closed) return;
    if (granted) {
      await bridge.reconnectLastDevice();
      if (!this._scope.closed) this._scheduleManualReconnectRetry();
    } else {
      this._isManualReconnecting = false;
      this._manualReconnectStartedAt = null;
      this._stopReconnectLoading();
    }
  }

  private _startReconnectTimeout(): void {
    this._reconnectTimeoutTimer?.();
    this._reconnectTimeoutTimer = this._scope.later(RECONNECT_LIMIT_MS, () => {
      this._reconnectTimeoutTimer = null;
      // Ends the attempt first, so the overlay is gone and the flags are down before the reason is
      // looked up and shown.
      this._stopReconnectLoading();
      void this._explainFailedReconnect();
    });
  }

  /** Says why a manual reconnect ran out of time: Bluetooth is off, or the earbuds are away. */
  private async _explainFailedReconnect(): Promise<void> {
    const bridge = this._bluetoothService;
    if (bridge.isConnected) return;
    // A drop it started from may not have been confirmed on screen yet.
    if (!this._scope.closed) this._showDisconnected();
    const bluetoothOn = await bridge.isSystemBluetoothEnabled();
    // The link may have come up during the Bluetooth query, and a failure message would then be
    // wrong.
    if (this._scope.closed || bridge.isConnected) return;
    this._ui.toast(
      tr(bluetoothOn ? 'home_toast_reconnect_not_found' : 'home_toast_reconnect_bluetooth_off'),
    );
  }

  /** The native reconnect is sometimes lost while the earbuds wake up: ask twice more. */
  private _scheduleManualReconnectRetry(): void {
    this._clearManualRetries();
    const retry = () => {
      // Looked at when the timer fires, not when it is set. If the first request returns 1 s after
      // the start, the retries come at about 3.5 s and 6.5 s, and each asks nothing once the link
      // is up or the attempt has ended.
      if (this._isManualReconnecting && !this._bluetoothService.isConnected) {
        void this._bluetoothService.reconnectLastDevice();
      }
    };
    this._manualRetryTimer = this._scope.later(RECONNECT_RETRY_MS, () => {
      this._manualRetryTimer = null;
      retry();
    });
    this._manualLateRetryTimer = this._scope.later(RECONNECT_LATE_RETRY_MS, () => {
      this._manualLateRetryTimer = null;
      retry();
    });
  }

  private _clearManualRetries(): void {
    this._manualRetryTimer?.();
    this._manualLateRetryTimer?.();
    this._manualRetryTimer = null;
    this._manualLateRetryTimer = null;
  }

  /**
   * Ends a manual reconnect whatever its outcome: connected, dropped, out of time, refused or
   * replaced by a disconnect. It may be called with none under way, since null fields are skipped
   * and the flags are simply set to false again.
   */
  private _stopReconnectLoading(): void {
    this._reconnectTimeoutTimer?.();
    this._reconnectTimeoutTimer = null;
    this._clearManualRetries();
    this._dismissReconnectLoading?.();
    this._dismissReconnectLoading = null;
    this._isManualReconnecting = false;
    this._manualReconnectLinked = false;
    this._manualReconnectStartedAt = null;
    if (!this._scope.closed) runInAction(() => (this.isReconnecting = false));
  }

  private _handleDisconnectWithRetry(): Promise<void> {
    return this._handleDisconnect();
  }

  private async _handleDisconnect(): Promise<void> {
    if (this._scope.closed || !this._bluetoothService.isConnected || this._isManualDisconnecting) {
      return;
    }
    this._isManualDisconnecting = true;
    // A connect flow still waiting for status or battery data stops at its next check and cannot
    // fill in the level cleared just below.
    this._connectionEventVersion += 1;
    runInAction(() => {
      this.isDisconnecting = true;
      this.isBleConnected = false;
      this._status.showBatteryLevel(null);
    });
    this._stopReconnectLoading();
    // Started before the request, so the overlay has its own time limit even if disconnectDevice
    // takes long to settle.
    this._startDisconnectLoading();
    try {
      await this._bluetoothService.disconnectDevice();
    } finally {
      // Lowered after a failure too, or the check at the top would refuse later disconnects.
      // isDisconnecting is left to the poll or the confirmed drop.
      this._isManualDisconnecting = false;
    }
  }

  private _startDisconnectLoading(): void {
    // A previous overlay and poll are ended first, so one of each exists at a time.
    this._dismissDisconnectLoading?.();
    this._dismissDisconnectLoading = this._ui.showLoading();
    this._disconnectPollTimer?.();
    let ticks = 0;
    const poll = this._scope.every(DISCONNECT_POLL_MS, () => {
      ticks += 1;
      // Counted before the read, so a read that never answers cannot keep the overlay up.
      if (ticks > DISCONNECT_POLL_MAX_TICKS) {
        this._endDisconnectPoll(poll);
        return;
      }
      // The link is judged after each answer, so the end of a disconnect is noticed even when no
      // disconnect event arrives.
      void this._bluetoothService.getDeviceInfo().then(() => {
        if (!this._bluetoothService.isConnected) this._endDisconnectPoll(poll);
      });
    });
    this._disconnectPollTimer = poll;
  }

  /** A late tick of a poll that was stopped (and perhaps replaced by a newer one) changes nothing. */
  private _endDisconnectPoll(poll: () => void): void {
    poll();
    if (this._disconnectPollTimer !== poll) return;
    // Has to be down before the refresh below, which returns early while a disconnect is under
    // way.
    if (!this._scope.closed) runInAction(() => (this.isDisconnecting = false));
    this._stopDisconnectLoading();
    // The link survived (the disconnect never completed, or the earbuds came straight back
    // while their connect event was ignored): the screen shows it as it is.
    if (this._bluetoothService.isConnected) void this._refreshDeviceInfo();
  }

  /**
   * Shared by the end of the poll, a confirmed drop and a manual reconnect that takes over.
   * Stopping the poll here also makes its late answers fail the identity check in
   * _endDisconnectPoll.
   */
  private _stopDisconnectLoading(): void {
    this._disconnectPollTimer?.();
    this._disconnectPollTimer = null;
    this._dismissDisconnectLoading?.();
    this._dismissDisconnectLoading = null;
    if (!this._scope.closed) runInAction(() => (this.isDisconnecting = false));
  }
}
