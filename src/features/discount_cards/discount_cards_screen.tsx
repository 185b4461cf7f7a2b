/**
 * `/discount-cards`: the cards a shop has handed out and, on the second tab,
 * the card types they belong to.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CardMembershipIcon from '@mui/icons-material/CardMembership';
import EditIcon from '@mui/icons-material/EditOutlined';
import LoyaltyIcon from '@mui/icons-material/LoyaltyOutlined';
import PinIcon from '@mui/icons-material/PinOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { useQuery } from '@tanstack/react-query';
import { AppBarBack } from '../../core/app_bar_back';
import { dateStr, money, toDouble } from '../../core/formatters';
import { t, tPlural } from '../../core/i18n';
import { showError } from '../../core/messages';
import { useAppContext } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { AsyncView, EmptyState, IconChip } from '../../core/widgets';
import { categoriesProvider } from '../products/product_providers';
import { showCardTypeEditor } from './card_type_editor';
import { coverage, pctText, typeTitle, type CardRecord, type CardTypeRecord } from './discount_card_model';
import { showCardNumberPattern, showDiscountCardEditor } from './discount_card_editor';
import { discountCardsProvider, invalidateDiscountCards } from './discount_cards_providers';

/**
 * Chip colours for rows that are in use: violet marks an active card and teal an active card type.
 * Anything else gets the soft ink colour, so a switched-off row looks muted before its text is
 * read.
 */
const teal = AppColors.teal;
const violet = AppColors.primary;

/**
 * Null and undefined both become the empty string, so callers can test a missing field with one
 * comparison to ''. Other values keep their printed form: 0 gives "0" and false gives "false".
 */
function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** Reloads every search of the cards and types. */
export function reload(): Promise<void> {
  return invalidateDiscountCards();
}

/**
 * One list entry for both tabs. It carries the listitem role, so it belongs inside a Box with role
 * "list". Without `onTap` the card has no action area and can't be clicked or focused. `trailing`
 * is laid out inside the clickable body, so it should stay decorative, because a button there
 * would be nested in another button.
 */
function Row({ chip, title, lines, onTap, trailing, titleSpacing }: {
  chip: ReactNode;
  title: string;
  lines: readonly string[];
  onTap?: () => void;
  trailing?: ReactNode;
  titleSpacing?: number;
}) {
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
      {chip}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, letterSpacing: titleSpacing, overflowWrap: 'anywhere' }}>{title}</Typography>
        {lines.map((l, i) => (
          <Typography key={i} sx={{ fontSize: 13, color: AppColors.inkSoft, overflowWrap: 'anywhere' }}>
            {l}
          </Typography>
        ))}
      </Box>
      {trailing}
    </Box>
  );
  return (
    <Card variant="outlined" role="listitem" sx={{ borderRadius: '14px' }}>
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}

/**
 * Builds the grey lines under a card number, top to bottom. The type and percentage line is always
 * there; the others appear when they have something to say, so the row's height varies from card
 * to card.
 */
function cardLines(card: CardRecord): string[] {
  const lines = [`${text(card.type_name)} ${pctText(card.discount_pct)}`];
  // Filtering before joining keeps the separator from dangling. Holder "A" with customer "B" gives
  // "A · B", holder "A" alone gives "A", and with neither the line is left out.
  const names = [text(card.holder_name), text(card.customer_name)].filter((n) => n !== '').join(' · ');
  if (names !== '') lines.push(names);
  // A card without an end date is valid for life, so it gets no validity line. The check for empty
  // text keeps `dateStr` from being given a blank.
  if (card.valid_until != null && text(card.valid_until) !== '') lines.push(t('Valid till {v1}', { v1: dateStr(card.valid_until) }));
  // Compared with true rather than tested for false, so a missing or null flag also counts as
  // switched off. The chip colour uses the same test, which keeps the two in agreement.
  if (card.is_active !== true) lines.push(t('Switched off'));
  // The count is cut to a whole number before it picks the singular or plural text, and a card
  // that was never used shows no usage line. With 3 uses the plural text is chosen and
  // `discount_given` fills its second placeholder as money.
  const uses = Math.trunc(toDouble(card.uses));
  if (uses > 0) lines.push(tPlural(uses, { one: 'Used {count} time · {v2} off', other: 'Used {count} times · {v2} off' }, { v2: money(toDouble(card.discount_given)) }));
  return lines;
}

/**
 * Receives the cards already narrowed by `search` and does no filtering of its own. `canIssue`
 * governs both adding and changing: without it the button is gone and the rows can't be tapped.
 */
function CardsTab({ cards, types, canIssue, search, onSearch }: {
  cards: readonly CardRecord[];
  types: readonly CardTypeRecord[];
  canIssue: boolean;
  search: string;
  onSearch: (s: string) => void;
}) {
  const isShown = useMounted();
  // The text being typed, kept apart from `search` so that a keystroke doesn't start a new query.
  // It takes its value from `search` on mount only, which puts the last searched text back in the
  // box after a visit to the other tab.
  const [box, setBox] = useState(search);
  const active = types.filter((ty) => ty.is_active === true);

  const add = async () => {
    // A new card needs a type to belong to, so the editor isn't opened while no type is active. A
    // list holding only switched-off types stops here too.
    if (active.length === 0) return showError(t('First add a card type (Card types tab).'));
    const id = await showDiscountCardEditor(isShown, { types: active });
    if (id != null) await reload();
  };
  const change = async (card: CardRecord) => {
    // Passes all types, unlike adding, which passes the active ones. A card whose type has since
    // been switched off therefore still finds that type in the list given to the editor.
    const id = await showDiscountCardEditor(isShown, { types, existing: card });
    if (id != null) await reload();
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          fullWidth
          placeholder={t('Card number or holder')}
          value={box}
          onChange={(e) => setBox(e.target.value)}
          onKeyDown={(e) => {
            // Enter hands the trimmed text to the screen, so " 123 " searches for "123" while the
            // box keeps what was typed. Clearing the box and pressing Enter brings back the full
            // list.
            if (e.key === 'Enter') onSearch(box.trim());
          }}
          slotProps={{
            htmlInput: { 'aria-label': t('Card number or holder'), enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: AppColors.inkSoft }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ '& .MuiInputBase-root': { backgroundColor: AppColors.card } }}
        />
        {canIssue && (
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void add()} sx={{ flex: 'none', whiteSpace: 'nowrap', minHeight: 40 }}>
            {t('Add card')}
          </Button>
        )}
      </Box>
      {cards.length === 0 ? (
        <EmptyState
          icon={CardMembershipIcon}
          message={
            search !== ''
              ? t('No card matches.')
              : t('No cards yet. Add the cards you give customers, or add one at checkout when a customer shows it.')
          }
        />
      ) : (
        <Box role="list" aria-label={t('Cards')} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {cards.map((card) => (
            <Row
              key={text(card.id)}
              chip={<IconChip icon={CardMembershipIcon} color={card.is_active === true ? violet : AppColors.inkSoft} size={38} />}
              title={text(card.card_no)}
              titleSpacing={0.5}
              lines={cardLines(card)}
              onTap={canIssue ? () => void change(card) : undefined}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The explanatory text and the list are there for everyone; the add button, the tap action and the
 * pencil icon depend on `isOwner`.
 */
function TypesTab({ types, isOwner }: { types: readonly CardTypeRecord[]; isOwner: boolean }) {
  const isShown = useMounted();
  const categories = useQuery(categoriesProvider);
  // Category names by id, both turned into text so that lookups use string keys. The map is empty
  // until the categories arrive, or if they can't be loaded; the tab doesn't wait for them and
  // renders again once they are there.
  const names = new Map((categories.data ?? []).map((c) => [text(c.id), text(c.name)]));

  // Null opens the editor for a new type. After a truthy result the reload refreshes the cards as
  // well, since cards and types come from the same query and a card's line shows its type's name
  // and percentage.
  const edit = async (existing: CardTypeRecord | null) => {
    if (await showCardTypeEditor(isShown, existing)) await reload();
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography sx={{ color: AppColors.inkSoft }}>
        {t('Each type has its own discount and decides which items it covers. Only the owner can change them.')}
      </Typography>
      {isOwner && (
        <Box>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void edit(null)}>
            {t('Add card type')}
          </Button>
        </Box>
      )}
      {types.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: AppColors.inkSoft, py: 3 }}>
          {t('No card types yet — for example Gold 10% or Student 5%.')}
        </Typography>
      ) : (
        <Box role="list" aria-label={t('Card types')} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {types.map((type) => {
            // Coverage and card count share one line. A type with 1 card ends in "1 card", one
            // with 4 in "4 cards", and an empty coverage text is filtered out before the join so
            // the line doesn't start with a separator.
            const parts = [coverage(type, names), tPlural(Math.trunc(toDouble(type.cards)), { one: '{count} card', other: '{count} cards' })];
            if (type.is_active !== true) parts.push(t('Switched off'));
            return (
              <Row
                key={text(type.id)}
                chip={<IconChip icon={LoyaltyIcon} color={type.is_active === true ? teal : AppColors.inkSoft} size={38} />}
                title={typeTitle(type)}
                lines={[parts.filter((p) => p !== '').join(' · ')]}
                onTap={isOwner ? () => void edit(type) : undefined}
                trailing={isOwner ? <EditIcon sx={{ color: AppColors.inkSoft, mt: 1 }} aria-hidden /> : undefined}
              />
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/**
 * Holds the committed search and the selected tab above both tabs, so they survive when a tab is
 * unmounted by switching. A single query supplies cards and types to whichever tab is shown; a tab
 * sends changes back through `setSearch` or through `reload`.
 */
export function DiscountCardsScreen() {
  const ctx = useAppContext().value;
  const isOwner = ctx?.isOwner ?? false;
  // Without an app context both rights are false, so the screen starts read-only. An owner passes
  // without the permission being looked up.
  const canIssue = ctx != null && (ctx.isOwner || ctx.perm('can_edit_prices', false));
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState(0);
  const isShown = useMounted();
  // Each committed search text selects its own query, and the initial empty text asks for every
  // card.
  const query = useQuery(discountCardsProvider(search));

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.canvas }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <AppBarBack />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {t('Discount cards')}
          </Typography>
          {isOwner && (
            <Tooltip title={t('Card numbers')}>
              <IconButton aria-label={t('Card numbers')} onClick={() => void showCardNumberPattern(isShown)}>
                <PinIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
          <Tab label={t('Cards')} />
          <Tab label={t('Card types')} />
        </Tabs>
      </AppBar>
      <Box sx={{ width: '100%', maxWidth: 960, mx: 'auto', flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncView
          value={query}
          onRetry={() => void reload()}
          data={(data) =>
            tab === 0 ? (
              <CardsTab cards={data.cards} types={data.types} canIssue={canIssue} search={search} onSearch={setSearch} />
            ) : (
              <TypesTab types={data.types} isOwner={isOwner} />
            )
          }
        />
      </Box>
    </Box>
  );
}
