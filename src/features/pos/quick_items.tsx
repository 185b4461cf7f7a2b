import { useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Tooltip from '@mui/material/Tooltip';
import BoltIcon from '@mui/icons-material/Bolt';
import { money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import type { ProductRow } from '../products/product_providers';
import { quickItemsProvider } from './quick_items_data';

/** One tap bills one of the shop's most billed products through the add flow; no room taken while empty. */
export function QuickItemsRow({ onAdd }: { onAdd: (product: ProductRow) => void }) {
  const { data } = useQuery(quickItemsProvider);
  if (data == null || data.length === 0) return null;
  return (
    <Box
      role="list"
      aria-label={t('Quick items')}
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 44, alignItems: 'center', flex: 'none', scrollbarWidth: 'thin' }}
    >
      {data.map((p) => {
        const name = String(p.name ?? '');
        return (
          <Box role="listitem" key={String(p.id)} sx={{ flex: 'none', display: 'flex' }}>
            {/* The tip describes the chip; its name stays the words it shows. */}
            <Tooltip describeChild title={t('Add {v1}', { v1: name })}>
              <Chip
                component="button"
                icon={<BoltIcon />}
                label={`${name}  ${money(toDouble(p.selling_price))}`}
                onClick={() => onAdd(p)}
                variant="outlined"
                sx={{ whiteSpace: 'pre', fontWeight: 600, fontFamily: 'inherit' }}
              />
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}
