/*
 * Shows a card with the number of saved drafts and opens their list on a tap. The drafts atom
 * holds a promise, so the hook first subscribes to the atom and then waits for its current promise
 * to get the length.
 */
import EditNoteRoundedIcon from '@mui/icons-material/EditNoteRounded';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRegistry } from '../../../../core/providers/react';
import { AppColors } from '../../../../core/theme/app_theme';
import { HomeNavCard } from './home_nav_card';
import { workerDraftsAtom } from '../../../submissions/presentation/providers/drafts_provider';

export const DraftsCardTexts = {
  title: 'Rascunhos',
  // One is singular, other numbers plural: 2 gives "2 rascunhos salvos". The card uses the
  // separate text for zero.
  count: (n: number) => (n === 1 ? '1 rascunho salvo' : `${n} rascunhos salvos`),
  none: 'Nenhum rascunho salvo',
} as const;

/** How many drafts the worker has in the active project; null until read (or when unreadable). */
function useDraftCount(): number | null {
  const registry = useRegistry();
  // The snapshot is the promise itself. The registry has to return the same promise until the atom
  // changes, because React compares snapshots by identity and would otherwise keep rendering.
  const drafts = useSyncExternalStore(
    (onChange) => registry.sub(workerDraftsAtom, onChange),
    () => registry.get(workerDraftsAtom),
  );
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    // Guards against late answers: once a newer promise arrives or the card unmounts, the older
    // result is ignored. The previous count stays visible until the new promise settles.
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

const TONE = { color: AppColors.secondary, background: alpha(AppColors.secondary, 0.1) };
const COUNT_SX = {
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
} as const;

/** The drafts waiting to be finished; a tap lists them. */
export function DraftsCard({ onOpen }: { onOpen: () => void }) {
  // Null and 0 look alike: the empty text and no counter. The explicit comparison with 0 yields
  // false, whereas a bare count would make React print "0".
  const count = useDraftCount();
  return (
    <HomeNavCard
      testId="drafts-card"
      icon={<EditNoteRoundedIcon />}
      tone={TONE}
      title={DraftsCardTexts.title}
      line={count === null || count === 0 ? DraftsCardTexts.none : DraftsCardTexts.count(count)}
      lineColor={AppColors.textMuted}
      trailing={
        count !== null &&
        count > 0 && (
          <Box data-testid="drafts-count" sx={COUNT_SX}>
            {count}
          </Box>
        )
      }
      onOpen={onOpen}
    />
  );
}
