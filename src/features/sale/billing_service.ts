/**
 * The billing service: hands a finished bill's payload to the backend,
 * keeping a sale on the device when the server cannot be reached.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { now, nowMs } from '../../core/clock';
import { newLocalId } from '../../core/ids';
import { AppError, isNetworkError, Reachability, toAppError, withTimeout } from '../../core/network';
import { supabaseProvider } from '../../core/supabase_providers';
import { offlineServiceProvider, type OfflineService } from '../offline/offline_service';
import type { CartState } from './cart';
import { buildInvoicePayload, type PaymentPart } from './invoice_payload';
import { t } from '../../core/i18n';

export { newLocalId };

// ---------------------------------------------------------------------------
// Billing service

/** A saved bill: the backend's number and id, or the device's "OFF-" number and no id. */
export interface BillResult {
  readonly invoiceNo: string;
  readonly invoiceId: string | null;
  readonly offline: boolean;
}

export interface CreateBillArgs {
  readonly state: CartState;
  /** Further payload keys (`owner_ack`); they win over the built ones. */
  readonly extra?: JsonMap;
  readonly invoiceType: string;
  /** Already trimmed. */
  readonly notes: string;
  readonly paymentMode: string;
  readonly paidAmount: number;
  readonly payments: readonly PaymentPart[] | null;
}

export interface UpdateBillArgs {
  readonly state: CartState;
  readonly extra?: JsonMap;
  readonly invoiceId: string;
  readonly invoiceType: string;
  readonly notes: string;
}

export interface RequestApprovalArgs {
  readonly state: CartState;
  readonly invoiceType: string;
  readonly notes: string;
  readonly paymentMode: string;
  readonly payments: readonly PaymentPart[] | null;
  readonly paidAmount: number;
  /** What the staff member typed for the owner. */
  readonly reason: string;
}

/** The wait for `create_invoice` and `update_invoice`. */
export const BILL_SAVE_TIMEOUT_MS = 12_000;

/** The number shown for a bill kept on the device: "OFF-" and the clock's milliseconds modulo 100000. */
export function offlineDisplayNo(ms: number = nowMs()): string {
  return `OFF-${Math.trunc(ms) % 100000}`;
}

export interface BillingDeps {
  backend: () => SupabaseClient;
  offline: () => OfflineService;
  reachability: () => Reachability;
}

type RpcCall = PromiseLike<{ data: unknown; error: unknown }> & { abortSignal(signal: AbortSignal): RpcCall };

/** Calls a function with a time limit, dropping the request when the limit runs out. */
async function callWithin(call: RpcCall, ms: number): Promise<unknown> {
  const controller = new AbortController();
  try {
    const { data, error } = await withTimeout(call.abortSignal(controller.signal), ms);
    if (error != null) throw error;
    return data;
  } catch (e) {
    controller.abort();
    throw toAppError(e);
  }
}

/**
 * Creates sales, saves edited sales and sends sales for approval. Keeps no
 * state; reads the backend client and the offline service at every call.
 */
export class BillingService {
  private readonly deps: BillingDeps;

  constructor(deps: Partial<BillingDeps> = {}) {
    this.deps = {
      backend: () => supabaseProvider.get(),
      offline: () => offlineServiceProvider.get(),
      reachability: () => Reachability.instance,
      ...deps,
    };
  }

  /**
   * Saves a new sale. When the server cannot be reached or does not answer
   * within 12 s, a sale (never an estimate) is kept on the device under an
   * "OFF-" number with the same local id, to be sent later by the offline
   * queue; the server takes that id only once. Refusals are raised.
   */
  async createBill(a: CreateBillArgs): Promise<BillResult> {
    const localId = newLocalId();
    const payload = buildInvoicePayload(a.state, a.invoiceType, a.notes, a.paymentMode, a.paidAmount, {
      payments: a.payments,
      localId,
      invoiceDate: now(),
    });
    const sent: Record<string, unknown> = { ...payload, ...(a.extra ?? {}) };
    try {
      const answer = await callWithin(this.deps.backend().rpc('create_invoice', { payload: sent }) as unknown as RpcCall, BILL_SAVE_TIMEOUT_MS);
      if (!isMapValue(answer) || typeof answer.invoice_no !== 'string' || typeof answer.id !== 'string') {
        throw new AppError('other', null, t('The server answered the bill in a form the app cannot read'));
      }
      return { invoiceNo: answer.invoice_no, invoiceId: answer.id, offline: false };
    } catch (e) {
      if (!isNetworkError(e) || a.invoiceType === 'estimate') throw e;
      this.deps.reachability().markDown();
      const displayNo = offlineDisplayNo();
      const kept: Record<string, unknown> = { ...sent, offline_created: true };
      await this.deps.offline().savePendingBill({
        customerName: a.state.customer?.name == null ? '' : String(a.state.customer.name),
        displayNo,
        localId: typeof kept.local_id === 'string' ? kept.local_id : localId,
        payload: kept,
        total: a.state.total,
      });
      return { invoiceNo: displayNo, invoiceId: null, offline: true };
    }
  }

  /** Saves the changes of a saved sale; every failure is raised (there is no offline path). */
  async updateBill(a: UpdateBillArgs): Promise<BillResult> {
    const payload = buildInvoicePayload(a.state, a.invoiceType, a.notes, 'cash', 0);
    const sent = { ...payload, ...(a.extra ?? {}) };
    const answer = await callWithin(
      this.deps.backend().rpc('update_invoice', { p_invoice_id: a.invoiceId, payload: sent }) as unknown as RpcCall,
      BILL_SAVE_TIMEOUT_MS,
    );
    if (!isMapValue(answer) || typeof answer.invoice_no !== 'string') {
      throw new AppError('other', null, t('The server answered the bill in a form the app cannot read'));
    }
    return { invoiceNo: answer.invoice_no, invoiceId: a.invoiceId, offline: false };
  }

  /** Sends a staff member's sale to the owner; answers the new request. The owner's notification is not waited for. */
  async requestApproval(a: RequestApprovalArgs): Promise<JsonMap> {
    const payload = buildInvoicePayload(a.state, a.invoiceType, a.notes, a.paymentMode, a.paidAmount, { payments: a.payments });
    const client = this.deps.backend();
    const { data, error } = await client.rpc('request_sale_approval', { payload, p_reason: a.reason });
    if (error != null) throw toAppError(error);
    if (!isMapValue(data)) throw new AppError('other', null, t('The server answered the request in a form the app cannot read'));
    const request = { ...data };
    try {
      void Promise.resolve(client.functions.invoke('approval-push', { method: 'POST', body: { approval_id: request.id } })).catch(() => {});
    } catch {
      // The request is stored; telling the owner is best effort.
    }
    return request;
  }
}

function isMapValue(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

let billing: BillingService | null = null;

/** The app's one `BillingService`. */
export const billingServiceProvider = {
  get(): BillingService {
    return (billing ??= new BillingService());
  },
};
