import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState, type ReactNode } from 'react';
import { useRegistry } from '../../../../core/providers/react';
import {
  SubmissionStatus,
  type LocalFormSubmission,
} from '../../../submissions/domain/models/local_form_submission';
import { localSubmissionRepositoryProvider } from '../../../submissions/presentation/providers/submission_store_providers';

export interface UnsentWork {
  /** Completed collections not yet delivered, whatever their state of delivery. */
  collections: number;
  drafts: number;
}

/** What of this worker's stays on the device when they sign out. */
export function unsentWorkOf(
  all: readonly LocalFormSubmission[],
  userId: string | null,
): UnsentWork {
  let collections = 0;
  let drafts = 0;
  for (const s of all) {
    if (userId === null || s.userId !== userId) continue;
    if (s.status === SubmissionStatus.draft) drafts++;
    else if (s.status !== SubmissionStatus.synced) collections++;
  }
  return { collections, drafts };
}

export function signOutWarning({ collections, drafts }: UnsentWork): string {
  return (
    `${collections} coleta(s) ainda não enviada(s) e ${drafts} rascunho(s) ficam guardados neste aparelho. ` +
    'Serão enviados quando você entrar de novo, o que exige conexão.'
  );
}

/**
 * "Sair" that asks first when the worker's work is still on the device (it
 * stays there, and is sent when they sign in again); with nothing left it
 * signs out at once. A store that cannot be read asks too, rather than guess.
 */
export function useSignOutGuard(
  userId: string | null,
  signOut: () => void,
): { requestSignOut: () => void; dialog: ReactNode } {
  const registry = useRegistry();
  const [asking, setAsking] = useState<UnsentWork | null>(null);

  const requestSignOut = () => {
    void registry
      .get(localSubmissionRepositoryProvider)
      .getAllSubmissions()
      .then(
        (all) => unsentWorkOf(all, userId),
        () => null,
      )
      .then((work) => {
        if (work && work.collections === 0 && work.drafts === 0) signOut();
        else setAsking(work ?? { collections: 0, drafts: 0 });
      });
  };

  const dialog = (
    <Dialog
      open={asking !== null}
      onClose={() => setAsking(null)}
      aria-labelledby="sign-out-title"
      aria-describedby="sign-out-text"
    >
      <DialogTitle id="sign-out-title">Sair do aparelho?</DialogTitle>
      <DialogContent>
        <DialogContentText id="sign-out-text">
          {asking ? signOutWarning(asking) : ''}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setAsking(null)}>Cancelar</Button>
        <Button
          color="error"
          onClick={() => {
            setAsking(null);
            signOut();
          }}
        >
          Sair mesmo assim
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { requestSignOut, dialog };
}
