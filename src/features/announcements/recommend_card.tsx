/** Now and then: how likely the user is to recommend the app, 0 to 10, with an optional comment. */
import { useState } from 'react';
import { queryOptions, useQuery } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { t } from '../../core/i18n';
import { showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { useMounted } from '../../core/use_mounted';

/**
 * Shared by the query and by the invalidation after sending, so the two can't drift apart. Query
 * keys match by prefix, so invalidating `[QK.dashboard]` reaches this query too.
 */
export const recommendDueKey = [QK.dashboard, 'recommend_due'] as const;

/** True only when the backend answers exactly true; a failure is false. */
export async function fetchRecommendDue(): Promise<boolean> {
  // Covers both ways to fail: an `error` in the reply and a thrown exception. As neither leaves
  // this function, the query counts as successful with false and is not retried as an error.
  try {
    const { data, error } = await supabaseProvider.get().rpc('nps_due');
    return error == null && data === true;
  } catch {
    return false;
  }
}

export function recommendDueProvider() {
  return queryOptions({ queryKey: recommendDueKey, queryFn: fetchRecommendDue });
}

export function RecommendCard({ padding = 0 }: { padding?: number | string }) {
  // `due` is undefined until the first answer, so the card stays hidden while loading.
  const { data: due } = useQuery(recommendDueProvider());
  const [score, setScore] = useState<number | null>(null);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);
  const shown = useMounted();
  // Has to stay below the hooks: returning earlier would change the number of hooks between
  // renders, which React rejects.
  if (due !== true) return null;

  // `value` is the picked score, or null for "Not now"; the comment goes along either way. Score 7
  // with " Faster print " sends 7 and "Faster print"; null with nothing typed sends null and an
  // empty comment.
  const send = async (value: number | null) => {
    setSending(true);
    try {
      const { error } = await supabaseProvider.get().rpc('submit_nps', { p_score: value, p_comment: comment.trim() });
      // Thanks only for a score the backend accepted, and only while the card is still there. "Not
      // now" and errors pass without a message.
      if (error == null && value != null && shown()) showSuccess(t('Thank you! It helps us make Zorvana better.'));
    } catch {
      // Not reported: the due check below decides whether the card stays for another try.
    }
    // Awaited so that both buttons stay disabled until the due check has run again. If it answers
    // false the card disappears; if it is still true, the card stays with its score and comment,
    // and the next line enables the buttons again.
    await queryClient().invalidateQueries({ queryKey: recommendDueKey });
    if (shown()) setSending(false);
  };

  return (
    <Box sx={{ p: padding }}>
      <Card variant="outlined" data-testid="recommend-card" sx={{ borderRadius: 3, p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{t('How likely are you to recommend Zorvana to another shop owner?')}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>{t('0 = not at all, 10 = surely')}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {Array.from({ length: 11 }, (_, i) => (
            <Chip
              key={i}
              label={String(i)}
              size="small"
              clickable
              color={score === i ? 'primary' : 'default'}
              variant={score === i ? 'filled' : 'outlined'}
              aria-pressed={score === i}
              onClick={() => setScore(i)}
              sx={{ minWidth: 36 }}
            />
          ))}
        </Box>
        {score != null && (
          <TextField
            fullWidth
            multiline
            maxRows={2}
            size="small"
            sx={{ mt: 1.5 }}
            placeholder={score > 6 ? t('What do you like most? (optional)') : t('What should we fix? (optional)')}
            value={comment}
            onChange={(e) => setComment(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 1000 } }}
          />
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
          <Button disabled={sending} onClick={() => void send(null)}>
            {t('Not now')}
          </Button>
          <Button variant="contained" disabled={sending || score == null} onClick={() => void send(score)}>
            {t('Send')}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}
