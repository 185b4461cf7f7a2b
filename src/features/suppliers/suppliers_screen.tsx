/**
 * The shop's suppliers: search by name or phone, filter by what is owed, and
 * open one for its ledger; wide screens show cards with call and pay buttons.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LocalShippingIcon from '@mui/icons-material/LocalShippingOutlined';
import UploadFileIcon from '@mui/icons-material/UploadFileOutlined';
import WarningIcon from '@mui/icons-material/WarningAmberRounded';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { AppBarBack } from '../../core/app_bar_back';
import { callPhone } from '../../core/phone_call';
import { money, toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { useIsWide } from '../../core/layout';
import { PullToRefresh } from '../../core/pull_to_refresh';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { CoachTarget, GuideButton } from '../../core/walkthrough';
import { AsyncView, EmptyState, InitialsAvatar, PartyCard, responsiveCardWrap, ScreenAction, SearchField, ToggleChip } from '../../core/widgets';
import { showRecordSupplierPayment } from './supplier_actions';
import { showSupplierForm } from './supplier_form';
import {
  invalidateSuppliers,
  isOverLimit,
  oweColour,
  supplierBalanceFilterProvider,
  supplierSearchProvider,
  useSuppliers,
  type SupplierRow,
} from './suppliers_providers';

/**
 * Null and undefined become '' and anything else goes through String, so a supplier without a
 * phone shows nothing instead of the word "null". The wide cards rely on this too: an empty phone
 * is what takes away their call handler.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/** One row of the narrow list. */
export function SupplierTile({ supplier }: { supplier: SupplierRow }) {
  const navigate = useNavigate();
  // This amount picks the right-hand side of the tile. With 250 due it shows the money over "we
  // owe"; with 0 or a negative amount it shows a chevron. isOverLimit is asked only in the first
  // branch, so the warning icon can't appear on a tile without an amount.
  const due = toDouble(supplier.due_amount);
  return (
    <Card elevation={0} sx={{ borderRadius: 3 }}>
      <CardActionArea
        onClick={() => void navigate(`/suppliers/${String(supplier.id)}`)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
      >
        <InitialsAvatar name={text(supplier.name)} radius={21} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>{text(supplier.name)}</Typography>
          <Typography noWrap sx={{ fontSize: 13, color: AppColors.inkSoft }}>{text(supplier.phone)}</Typography>
        </Box>
        {due > 0 ? (
          <Box sx={{ textAlign: 'right', flex: 'none' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
              {isOverLimit(supplier) && <WarningIcon aria-label={t('Over credit limit')} sx={{ fontSize: 16, color: AppColors.orange }} />}
              <Typography sx={{ fontWeight: 700, color: oweColour }}>{money(due)}</Typography>
            </Box>
            <Typography sx={{ fontSize: 12, color: AppColors.inkSoft }}>{t('we owe')}</Typography>
          </Box>
        ) : (
          <ChevronRightIcon sx={{ color: AppColors.hint }} />
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * The first item of each pair is the value kept in supplierBalanceFilterProvider, and a chip is
 * selected when the stored value equals it exactly, so renaming a key also affects whatever reads
 * that store. The second is a translation key that t turns into words during render.
 */
const filters: ReadonlyArray<[string, string]> = [
  ['all', tKey('All')],
  ['balance', tKey('Has balance')],
  ['clear', tKey('Cleared')],
];

/**
 * Writes the search text and the chosen chip to two stores and draws the rows of useSuppliers as
 * they come. The hook gets no arguments and nothing is filtered or sorted here, so any narrowing
 * has to happen behind it. Calling and paying straight from the list exist only on the wide cards;
 * a narrow tile just opens the supplier.
 */
export function SuppliersScreen() {
  const navigate = useNavigate();
  // Passed to the call and payment actions, which are started without being awaited and may still
  // be running after the user leaves the screen.
  const mounted = useMounted();
  const wide = useIsWide();
  // Null while there is no context value. Both permission checks then fail, so the import button
  // and the pay handler are absent until the context is there.
  const ctx = useAppContext().value ?? null;
  const search = useStore(supplierSearchProvider);
  const balance = useStore(supplierBalanceFilterProvider);
  const query = useSuppliers();
  // One action object feeds both the app bar and the floating button, so label, icon and handler
  // can't drift apart.
  const add = new ScreenAction({
    label: t('Add supplier'), icon: AddIcon, onPressed: () => void showSupplierForm(), coachPage: 'suppliers', coachKey: 'add',
  });
  // A different right from the import button's, which asks for isOwner.
  const canPay = ctx?.canManagePurchases ?? false;
  // The two stores hold a plain string, so setState gets true to replace the value rather than
  // merge into it. The narrow list's bottom padding of 11 steps, 88px at MUI's default of 8px
  // each, leaves room under the last tile for the fixed button.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>{t('Suppliers')}</Typography>
          {ctx?.isOwner === true && (
            <Tooltip title={t('Import from Excel')}>
              <IconButton aria-label={t('Import from Excel')} onClick={() => void navigate('/import/suppliers')}>
                <UploadFileIcon />
              </IconButton>
            </Tooltip>
          )}
          <GuideButton page="suppliers" />
          {add.inAppBar()}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SearchField hint={t('Search name or phone')} value={search} onChanged={(v) => supplierSearchProvider.setState(v, true)} />
        <Stack direction="row" spacing={1}>
          {filters.map(([key, label]) => (
            <ToggleChip key={key} label={t(label)} selected={balance === key} onClick={() => supplierBalanceFilterProvider.setState(key, true)} />
          ))}
        </Stack>
      </Box>
      <PullToRefresh onRefresh={invalidateSuppliers} sx={{ pt: 1 }}>
        <CoachTarget page="suppliers" targetKey="list">
          <AsyncView
            value={query}
            onRetry={() => void invalidateSuppliers()}
            data={(rows) =>
              rows.length === 0 ? (
                <EmptyState icon={LocalShippingIcon} message={t('No suppliers yet')} />
              ) : wide ? (
                <Box sx={{ p: 2, maxWidth: 1400, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
                  {responsiveCardWrap(
                    rows.map((s) => {
                      const id = String(s.id);
                      const phone = text(s.phone);
                      // The same number is shown as the card's balance and handed to the payment
                      // action.
                      const due = toDouble(s.due_amount);
                      return (
                        <PartyCard
                          key={id}
                          name={text(s.name)}
                          phone={phone}
                          balance={due}
                          balanceLabel={t('We owe')}
                          balanceColor={oweColour}
                          creditLimit={s.credit_limit == null ? undefined : toDouble(s.credit_limit)}
                          overLimit={isOverLimit(s)}
                          onTap={() => void navigate(`/suppliers/${id}`)}
                          onCall={phone !== '' ? () => void callPhone(phone, { mounted }) : undefined}
                          onPay={canPay ? () => void showRecordSupplierPayment(id, due, { mounted }) : undefined}
                          payLabel={t('Pay supplier')}
                        />
                      );
                    }),
                  )}
                </Box>
              ) : (
                <Box sx={{ px: 2, pt: 0.5, pb: 11, display: 'flex', flexDirection: 'column', gap: 1 }}>
                  {rows.map((s) => (
                    <SupplierTile key={String(s.id)} supplier={s} />
                  ))}
                </Box>
              )
            }
          />
        </CoachTarget>
      </PullToRefresh>
      <Box sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 11 }}>{add.fab()}</Box>
    </Box>
  );
}
