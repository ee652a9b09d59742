import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import EditNoteRoundedIcon from '@mui/icons-material/EditNoteRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRegistry } from '../../../../core/providers/react';
import { AppColors } from '../../../../core/theme/app_theme';
import { workerDraftsAtom } from '../../../submissions/presentation/providers/drafts_provider';

export const DraftsCardTexts = {
  title: 'Rascunhos',
  count: (n: number) => (n === 1 ? '1 rascunho salvo' : `${n} rascunhos salvos`),
  none: 'Nenhum rascunho salvo',
} as const;

/** How many drafts the worker has in the active project; null until read (or when unreadable). */
function useDraftCount(): number | null {
  const registry = useRegistry();
  const drafts = useSyncExternalStore(
    (onChange) => registry.sub(workerDraftsAtom, onChange),
    () => registry.get(workerDraftsAtom),
  );
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let current = true;
    drafts.then(
      (list) => current && setCount(list.length),
      () => current && setCount(null),
    );
    return () => {
      current = false;
    };
  }, [drafts]);
  return count;
}

/** The drafts waiting to be finished; a tap lists them. */
export function DraftsCard({ onOpen }: { onOpen: () => void }) {
  const count = useDraftCount();
  return (
    <Card data-testid="drafts-card">
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '12px',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(AppColors.secondary, 0.1),
            color: AppColors.secondary,
          }}
        >
          <EditNoteRoundedIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="span" sx={{ display: 'block' }}>
            {DraftsCardTexts.title}
          </Typography>
          <Typography
            variant="body2"
            component="span"
            data-testid="drafts-card-line"
            sx={{ display: 'block', color: AppColors.textMuted, fontWeight: 600 }}
          >
            {count === null || count === 0 ? DraftsCardTexts.none : DraftsCardTexts.count(count)}
          </Typography>
        </Box>
        {count !== null && count > 0 && (
          <Box
            data-testid="drafts-count"
            sx={{
              minWidth: 28,
              height: 28,
              px: 1,
              borderRadius: 9999,
              bgcolor: AppColors.secondary,
              color: AppColors.surface,
              fontWeight: 700,
              fontSize: '0.8125rem',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            {count}
          </Box>
        )}
        <ChevronRightRoundedIcon sx={{ color: AppColors.textHint, flexShrink: 0 }} />
      </CardActionArea>
    </Card>
  );
}
