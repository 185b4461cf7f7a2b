/**
 * What the checkout's main button does: save a new bill or estimate, complete
 * an exchange, save the edit of a saved bill, and, when the server refuses a
 * sale for the owner's approval, let the owner acknowledge it or let staff ask
 * the owner. Each action checks in a fixed order, makes one request, then
 * clears the bill, refreshes what changed, closes the sheet and says so.
 * Everything it touches comes in through `CheckoutDeps`, so tests can fake it.
 */
import type { AppContext, JsonMap } from '../../core/app_context';
import { approvalExceptions, num, text, type ApprovalException } from '../../core/approvals';
import { money, roundMoney } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { friendlyError } from '../../core/messages';
import type { ExchangeDraft } from '../sale/exchange_draft';
import { type BillingService } from '../sale/billing_service';
import { buildInvoicePayload, needsBuyerDetails, type PaymentPart } from '../sale/invoice_payload';
import type { CartNotifier, CartState } from '../sale/cart';
import { creditLeftOf, dueOf, editDifference, editReceived, payableOf, paymentToSend, type CheckoutChoices } from './checkout_choices';
import { pricingProblem, type PricingRights } from './pos_providers';
import { type EditingInvoice } from '../sale/editing_invoice';

type Extra = Readonly<Record<string, unknown>>;

/** The open sheet, as the actions see it. */
export interface CheckoutHost {
  /** False once the sheet has closed: the action then stops without a word. */
  isOpen(): boolean;
  /** The choices as they stand now. */
  choices(): CheckoutChoices;
  setBusy(busy: boolean): void;
  close(): void;
}

/** Where the actions lead after a save. */
export interface CheckoutNavigator {
  push(path: string): void;
  replace(path: string): void;
  /** Leaves the current screen for the one below it. */
  pop(): void;
}

/** The refreshes after each kind of save; the real ones invalidate providers. */
export interface CheckoutRefresh {
  afterSale(): void;
  afterApprovalRequest(): void;
  afterExchange(): void;
  afterEdit(invoiceId: string): void;
}

export interface CheckoutDeps {
  readonly billing: Pick<BillingService, 'createBill' | 'updateBill' | 'requestApproval'>;
  /** A backend function call with the client's general time limit; raises its error. */
  rpc(name: string, args: JsonMap): Promise<unknown>;
  readonly cart: CartNotifier;
  context(): AppContext | null;
  pricingRights(): Promise<PricingRights>;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** The buyer-details dialog with the "needed" flag: true after "Save" or "Continue without". */
  buyerDetails(needed: boolean): Promise<boolean>;
  ownerAcknowledge(exceptions: readonly ApprovalException[]): Promise<boolean>;
  /** The reason typed (possibly empty), or null when the staff member chose to change the sale. */
  requestApproval(exceptions: readonly ApprovalException[]): Promise<string | null>;
  applyAdvance(customerName: string | null, invoiceId: string, amount: number): Promise<boolean>;
  showError(error: unknown): void;
  showSuccess(text: string): void;
  readonly refresh: CheckoutRefresh;
  endEdit(): void;
  endExchange(): void;
  readonly navigator: CheckoutNavigator;
}

function isComposition(ctx: AppContext | null): boolean {
  return ctx?.business?.tax_preference === 'composition';
}

/** The success text of a completed exchange, from the server's answer. */
export function exchangeSummary(answer: JsonMap): string {
  const s = t('Exchange done: return {v1} ({v2}), new bill {v3}', { v1: text(answer.return_no), v2: money(num(answer.return_value)), v3: text(answer.invoice_no) });
  const parts: string[] = [];
  if (num(answer.applied_to_original) > 0) parts.push(t('{v1} cleared the old bill', { v1: money(num(answer.applied_to_original)) }));
  parts.push(t('credit used {v1}', { v1: money(num(answer.credit_used)) }));
  if (num(answer.refund) > 0) parts.push(t('refund {v1}', { v1: money(num(answer.refund)) }));
  if (num(answer.advance) > 0) parts.push(t('{v1} kept as advance', { v1: money(num(answer.advance)) }));
  return `${s} • ${parts.join(' • ')}`;
}

/** Some serial-tracked line still has no IMEI/serial. */
function missingSerial(bill: CartState): boolean {
  return bill.lines.some((l) => l.trackSerial && l.serial.trim() === '');
}

export const walkInCreditText = tKey('Select a customer for credit/partial bills so the due can be tracked.');

export class CheckoutActions {
  constructor(
    private readonly deps: CheckoutDeps,
    private readonly host: CheckoutHost,
    private readonly exchange: ExchangeDraft | null,
  ) {}

  private get open(): boolean {
    return this.host.isOpen();
  }

  private endBusy(): void {
    if (this.open) this.host.setBusy(false);
  }

  /** Asks for the buyer's name and address first when the bill needs them; true when the sale may go on. */
  async buyerDetailsReady(docType: string): Promise<boolean> {
    const bill = this.deps.cart.state;
    if (!needsBuyerDetails(bill, isComposition(this.deps.context()), docType)) return true;
    return this.deps.buyerDetails(true);
  }

  private async serialsConfirmed(bill: CartState): Promise<boolean> {
    if (!missingSerial(bill)) return true;
    const yes = await this.deps.confirm(
      t('Missing IMEI/serial'),
      t('Some items have no IMEI/serial number. Continue anyway?'),
      t('Continue'),
    );
    return yes && this.open;
  }

  /** Saves a new bill or estimate, or hands an exchange on. `extra` holds `owner_ack` on the resend. */
  async createBill(extra: Extra = {}): Promise<void> {
    const resend = Object.keys(extra).length > 0;
    const c0 = this.host.choices();
    if (!resend) {
      const ready = await this.buyerDetailsReady(c0.docType);
      if (!ready || !this.open) return;
    }
    const bill = this.deps.cart.state;
    if (bill.lines.length === 0) return;
    const c = this.host.choices();
    const estimate = c.docType === 'estimate';
    if (!estimate && !(await this.serialsConfirmed(bill))) return;

    const payable = payableOf(bill, this.exchange);
    const payment = paymentToSend(c, payable);
    if (payment == null) {
      this.deps.showError(t('Enter an amount for at least one payment method'));
      return;
    }

    if (!estimate) {
      let rights: PricingRights;
      try {
        rights = await this.deps.pricingRights();
      } catch (e) {
        if (this.open) this.deps.showError(e);
        return;
      }
      if (!this.open) return;
      const problem = pricingProblem(bill, rights);
      if (problem != null && !rights.canEditPrices) {
        this.deps.showError(problem);
        return;
      }
    }

    const paid = payment.paid;
    if (paid < payable - 0.005 && bill.customer == null && !estimate) {
      this.deps.showError(this.exchange != null ? t('Collect the full difference for a walk-in exchange.') : t(walkInCreditText));
      return;
    }
    const due = dueOf(payable, paid);
    const notes = c.note.trim();

    if (this.exchange != null) {
      await this.createExchange(bill, this.exchange, extra, payment.mode, payment.payments, paid);
      return;
    }

    this.host.setBusy(true);
    try {
      const result = await this.deps.billing.createBill({
        state: bill,
        extra,
        invoiceType: c.docType,
        notes,
        paymentMode: payment.mode,
        paidAmount: estimate ? 0 : paid,
        payments: estimate ? null : payment.payments,
      });
      this.deps.cart.clear();
      this.deps.refresh.afterSale();
      if (!this.open) return;
      const advance = num(bill.customer?.advance_amount);
      if (!result.offline && result.invoiceId != null && !estimate && due > 0.005 && advance > 0.005) {
        const name = bill.customer?.name == null ? null : String(bill.customer.name);
        await this.deps.applyAdvance(name, result.invoiceId, Math.min(advance, due));
      }
      this.host.close();
      if (result.offline) {
        this.deps.showSuccess(t('Saved offline as {v1}. It will sync automatically.', { v1: result.invoiceNo }));
      } else {
        this.deps.showSuccess(t('Bill {v1} created', { v1: result.invoiceNo }));
        if (result.invoiceId != null) this.deps.navigator.push(`/invoices/${result.invoiceId}`);
      }
    } catch (e) {
      const exceptions = approvalExceptions(e);
      if (exceptions != null && !resend && this.open) {
        this.host.setBusy(false);
        await this.needsApproval(exceptions, bill, payment.mode, payment.payments, paid);
      } else if (this.open) {
        this.deps.showError(e);
      }
    } finally {
      this.endBusy();
    }
  }

  /** The server refused the sale for the owner's approval. */
  async needsApproval(
    exceptions: readonly ApprovalException[],
    bill: CartState,
    paymentMode: string,
    payments: readonly PaymentPart[] | null,
    paidAmount: number,
  ): Promise<void> {
    if (this.deps.context()?.isOwner === true) {
      const yes = await this.deps.ownerAcknowledge(exceptions);
      if (yes && this.open) await this.createBill({ owner_ack: true });
      return;
    }
    const reason = await this.deps.requestApproval(exceptions);
    if (reason == null || !this.open) return;
    const c = this.host.choices();
    this.host.setBusy(true);
    try {
      await this.deps.billing.requestApproval({
        state: bill,
        invoiceType: c.docType,
        notes: c.note.trim(),
        paymentMode,
        payments,
        paidAmount,
        reason,
      });
      this.deps.cart.clear();
      this.deps.refresh.afterApprovalRequest();
      if (!this.open) return;
      this.host.close();
      this.deps.showSuccess(t('Sent to the owner. Complete the sale from Approvals once it is approved.'));
    } catch (e) {
      if (this.open) this.deps.showError(e);
    } finally {
      this.endBusy();
    }
  }

  /** Records the return and the new bill together. Never kept offline; no approval request. */
  async createExchange(
    bill: CartState,
    exchange: ExchangeDraft,
    extra: Extra,
    paymentMode: string,
    payments: readonly PaymentPart[] | null,
    paidAmount: number,
  ): Promise<void> {
    const c = this.host.choices();
    this.host.setBusy(true);
    try {
      const sale = {
        ...buildInvoicePayload(bill, c.docType, c.note.trim(), paymentMode, paidAmount, { payments }),
        ...extra,
      };
      const answer = await this.deps.rpc('create_exchange', {
        payload: {
          request_id: exchange.requestId,
          return: exchange.returnPayload,
          sale,
          excess: exchange.hasCustomer ? c.excessChoice : 'refund',
          refund_mode: c.refundMode,
        },
      });
      const map = (answer != null && typeof answer === 'object' ? answer : {}) as JsonMap;
      this.deps.cart.clear();
      this.deps.endExchange();
      this.deps.refresh.afterExchange();
      if (!this.open) return;
      this.host.close();
      this.deps.showSuccess(exchangeSummary(map));
      if (map.invoice_id != null) this.deps.navigator.replace(`/invoices/${String(map.invoice_id)}`);
    } catch (e) {
      const exceptions = approvalExceptions(e);
      if (exceptions != null && this.deps.context()?.isOwner === true && Object.keys(extra).length === 0 && this.open) {
        this.host.setBusy(false);
        const yes = await this.deps.ownerAcknowledge(exceptions);
        if (yes && this.open) await this.createExchange(bill, exchange, { owner_ack: true }, paymentMode, payments, paidAmount);
      } else if (this.open) {
        this.deps.showError(e);
      }
    } finally {
      this.endBusy();
    }
  }

  /** Saves the changes of a saved bill, then collects what the cashier received of the rise. */
  async saveEdit(editing: EditingInvoice, extra: Extra = {}): Promise<void> {
    const resend = Object.keys(extra).length > 0;
    if (!resend) {
      const ready = await this.buyerDetailsReady(editing.invoiceType);
      if (!ready || !this.open) return;
    }
    const bill = this.deps.cart.state;
    if (bill.lines.length === 0) {
      this.deps.showError(t('Add at least one item to the bill'));
      return;
    }
    if (!(await this.serialsConfirmed(bill))) return;
    const c = this.host.choices();
    this.host.setBusy(true);
    try {
      const result = await this.deps.billing.updateBill({
        state: bill,
        extra,
        invoiceId: editing.invoiceId,
        invoiceType: editing.invoiceType,
        notes: c.note.trim(),
      });
      const received = editReceived(c, editDifference(bill.total, editing.paidAmount));
      let paymentError: string | null = null;
      if (received >= 0.01) {
        try {
          await this.deps.rpc('collect_invoice_payment', {
            p_invoice_id: editing.invoiceId,
            p_amount: roundMoney(received, 2),
            p_mode: c.collectMode,
          });
        } catch (e) {
          paymentError = friendlyError(e);
        }
      }
      this.deps.cart.clear();
      this.deps.endEdit();
      this.deps.refresh.afterEdit(editing.invoiceId);
      if (!this.open) return;
      const no = result.invoiceNo;
      if (paymentError != null) {
        this.deps.showError(t("Bill {v1} updated, but the payment wasn't recorded: {v2}. Record it from the bill.", { v1: no, v2: paymentError }));
      } else if (received >= 0.01) {
        this.deps.showSuccess(t('Bill {v1} updated and {v2} received', { v1: no, v2: money(received) }));
      } else {
        this.deps.showSuccess(t('Bill {v1} updated', { v1: no }));
      }
      this.host.close();
      this.deps.navigator.pop();
    } catch (e) {
      const exceptions = approvalExceptions(e);
      if (exceptions != null && this.deps.context()?.isOwner === true && !resend && this.open) {
        this.host.setBusy(false);
        const yes = await this.deps.ownerAcknowledge(exceptions);
        if (yes && this.open) await this.saveEdit(editing, { owner_ack: true });
      } else if (this.open) {
        this.deps.showError(e);
      }
    } finally {
      this.endBusy();
    }
  }
}

/** The amounts several parts of the sheet show. */
export function checkoutFigures(bill: CartState, exchange: ExchangeDraft | null, c: CheckoutChoices) {
  const payable = payableOf(bill, exchange);
  const paid = paymentToSend(c, payable)?.paid ?? 0;
  return { payable, creditLeft: creditLeftOf(bill, exchange), paid, due: dueOf(payable, paid) };
}
