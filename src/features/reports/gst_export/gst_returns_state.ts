/**
 * The period state of the GST returns screen: the day it is anchored on,
 * monthly or quarterly filing (kept on the device), stepping through
 * periods, the label and whether the period is still running.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { now } from '../../../core/clock';
import { saveOrShareFile } from '../../../core/file_export';
import { showError, showNotice } from '../../../core/messages';
import { PrefKeys, prefs } from '../../../core/prefs';
import { gstChecks, type Check } from './gst_checks';
import { GstReturnData, monthPeriod, periodEnded, periodLabel, quarterPeriod, ReturnPeriod } from './gst_return_data';

export interface GstPeriodFields {
  /** A day inside the period shown; null until first read. */
  readonly anchor: Date | null;
  readonly quarterly: boolean;
  /** A download is running. */
  readonly busy?: boolean;
}

export interface GstReturnsStateDeps {
  /** Whether the shop is a composition dealer (always quarterly). */
  readonly composition: () => boolean;
  /** False once the screen has gone. */
  readonly shown?: () => boolean;
  /** The shop's GSTIN as set, read when needed. */
  readonly gstin?: () => string;
  /** Pushes a route over the screen (the checks' shortcuts). */
  readonly open?: (path: string) => void;
}

export class GstReturnsScreenState {
  readonly store: StoreApi<GstPeriodFields> = createStore<GstPeriodFields>()(() => ({ anchor: null, quarterly: false }));

  constructor(private readonly deps: GstReturnsStateDeps) {}

  /** The 1st of last month, set at the first read. */
  get anchor(): Date {
    const a = this.store.getState().anchor;
    if (a != null) return a;
    const today = now();
    const first = new Date(today.getFullYear(), today.getMonth() - 1, 1);
    this.store.setState({ anchor: first });
    return first;
  }

  get quarterly(): boolean {
    return this.store.getState().quarterly;
  }

  private get byQuarter(): boolean {
    return this.quarterly || this.deps.composition();
  }

  get period(): ReturnPeriod {
    return this.byQuarter ? quarterPeriod(this.anchor) : monthPeriod(this.anchor);
  }

  periodLabel(period: ReturnPeriod = this.period): string {
    return periodLabel(period);
  }

  /** Previous (-1) or Next (+1): a month, or a quarter when filing quarterly. */
  shift(direction: -1 | 1): void {
    const a = this.anchor;
    const step = this.byQuarter ? 3 : 1;
    this.store.setState({ anchor: new Date(a.getFullYear(), a.getMonth() + direction * step, 1) });
  }

  /** Until the period's last day has passed. */
  get isRunning(): boolean {
    return !periodEnded(this.period, now());
  }

  /** Turning it on opens the previous quarter; turning it off keeps the anchor. */
  setQuarterly(value: boolean): void {
    if (value) {
      const today = now();
      const q0 = Math.floor(today.getMonth() / 3) * 3;
      this.store.setState({ quarterly: true, anchor: new Date(today.getFullYear(), q0 - 3, 1) });
    } else {
      this.store.setState({ quarterly: false });
    }
  }

  /** Applies the device's stored choice when it differs and the screen is still there. */
  async loadFrequency(): Promise<void> {
    let stored: boolean;
    try {
      stored = prefs.getBool(PrefKeys.gstReturnQuarterly) ?? false;
    } catch {
      return;
    }
    await Promise.resolve();
    if (stored !== this.quarterly && (this.deps.shown?.() ?? true)) this.setQuarterly(stored);
  }

  get busy(): boolean {
    return this.store.getState().busy === true;
  }

  private get shown(): boolean {
    return this.deps.shown?.() ?? true;
  }

  /** The shop's GSTIN, trimmed and upper-cased; empty when not set. */
  get gstin(): string {
    return (this.deps.gstin?.() ?? '').trim().toUpperCase();
  }

  /** The pre-filing checks of the data shown, with shortcuts over this screen. */
  checks(data: GstReturnData): Check[] {
    return gstChecks(data, this.gstin, (path) => this.deps.open?.(path));
  }

  /** Runs one download: busy meanwhile, a failure shown while the screen is there. */
  async run(action: () => Promise<void>): Promise<void> {
    this.store.setState({ busy: true });
    try {
      await action();
    } catch (e) {
      if (this.shown) showError(e);
    } finally {
      if (this.shown) this.store.setState({ busy: false });
    }
  }

  /** Hands a finished file to the user. */
  async save(bytes: Uint8Array, fileName: string, subject: string): Promise<void> {
    const message = await saveOrShareFile(bytes, fileName, { subject });
    if (message != null && this.shown) showNotice(message);
  }

  async saveFrequency(value: boolean): Promise<void> {
    this.setQuarterly(value);
    try {
      prefs.setBool(PrefKeys.gstReturnQuarterly, value);
    } catch {
      // The switch keeps its value for this run.
    }
    await Promise.resolve();
  }
}
