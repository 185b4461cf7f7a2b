/** Saving the purchase form: checks, one send, write-back, reloads. */
import { t } from '../../core/i18n';
import { checkSave, purchasePayload, saveProductDetails, type PurchaseFormValues, type RowUpdate } from './purchase_model';

/**
 * Everything that touches the screen or the backend is handed in, so the save itself only decides
 * the order of steps. `requestId` goes into the payload unchanged.
 */
export interface PurchaseSaveDeps {
  editing: boolean;
  requestId: string;
  canManageProducts: boolean;
  send: (payload: Record<string, unknown>) => Promise<Readonly<Record<string, unknown>>>;
  update: RowUpdate;
  reload: () => Promise<void>;
  confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean>;
  pickSupplier: () => void;
  showError: (error: unknown) => void;
  showSuccess: (message: string) => void;
  friendly: (error: unknown) => string;
  close: () => void;
}

/**
 * Runs one save. True when the purchase was booked (the form closes then,
 * whatever happened to the write-back or the reloads: it is never sent again).
 */
export async function savePurchase(f: PurchaseFormValues, deps: PurchaseSaveDeps): Promise<boolean> {
  const check = checkSave(f, deps.editing);
  if (check.kind === 'error') {
    deps.showError(new Error(check.message));
    if (check.pickSupplier === true) deps.pickSupplier();
    return false;
  }
  // Declining the question ends the save before anything is sent, and the form stays open.
  if (check.kind === 'confirm' && !(await deps.confirm(check.title, check.message, check.confirmLabel))) return false;
  let answer: Readonly<Record<string, unknown>>;
  try {
    // A failed send is the last point that returns false. The form is not closed, so the entries
    // remain for another try.
    answer = await deps.send(purchasePayload(f, deps.requestId));
  } catch (error) {
    deps.showError(error);
    return false;
  }
  // The purchase is booked from here on, so later failures are collected as messages instead of
  // ending the save.
  const no = String(answer.purchase_no ?? '');
  const problems: string[] = [];
  try {
    const failures = await saveProductDetails([...f.lines], deps.update, deps.canManageProducts, deps.friendly);
    if (failures != null) problems.push(failures);
  } catch (error) {
    problems.push(deps.friendly(error));
  }
  // Has its own try block, so the lists are reloaded even when writing back the product details
  // failed.
  try {
    await deps.reload();
  } catch (error) {
    problems.push(deps.friendly(error));
  }
  if (problems.length === 0) deps.showSuccess(deps.editing ? t('Purchase {v1} corrected', { v1: no }) : t('Purchase {v1} saved', { v1: no }));
  else deps.showError(new Error(`${t('Purchase saved, but some product details were not:')}\n${problems.join('\n')}`));
  deps.close();
  return true;
}
