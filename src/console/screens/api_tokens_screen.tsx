/*
 * Lists the API tokens and lets the user create or revoke them. The table is drawn from what
 * listApiTokens returned, and a successful create or revoke asks for that list again instead of
 * patching rows by hand. The secret of a new token comes only from the reply to its creation and
 * lives in component state until its alert is closed. Failures of create and revoke share one
 * alert, while a failed list has its own in place of the table.
 */
import {
  Alert,
  Button,
  CircularProgress,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useConsole } from '../console_context';
import { failureText } from '../console_session';
import { useLoaded } from '../use_loaded';
import { shownDateTime } from './form_status';

/** The signed-in person's tokens for integrations; a new one's secret is shown here once. */
export function ApiTokensScreen() {
  const { api } = useConsole();
  const [loaded, reload] = useLoaded(() => api.listApiTokens());
  const [name, setName] = useState('');
  // Keeps the name next to the secret because the text field is cleared right after creation,
  // while the success alert still quotes the name. Closing the alert sets this to null and drops
  // the secret from the state.
  const [made, setMade] = useState<{ name: string; token: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const create = async () => {
    // Clears the text of an earlier failure, so it does not stand beside the result of this
    // attempt. The alert of a token made before is left alone until a new one replaces it or the
    // user closes it.
    setError(null);
    try {
      // The name goes out as typed. The trim test on the button only stops blank names, so " obra
      // " is sent with its spaces.
      const token = await api.createApiToken(name);
      setMade({ name: token.name, token: token.token });
      // Reached only on success: after a failure the typed name stays for another try. Emptying it
      // also disables the button, so a second click does not create a twin.
      setName('');
      reload();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  const revoke = async (id: string) => {
    try {
      // The row stays in the table until the reload after a successful call. If the call fails,
      // reload is skipped and the reason shows above the list.
      await api.revokeApiToken(id);
      reload();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <Stack spacing={2}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        Tokens de API
      </Typography>
      <Typography color="text.secondary">
        Um token lê a lista e as exportações de submissões com os seus acessos, sem sessão no
        console. Envie-o no cabeçalho Authorization: Bearer.
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <TextField
          size="small"
          label="Nome do token"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <Button variant="contained" onClick={() => void create()} disabled={name.trim() === ''}>
          Criar token
        </Button>
      </Stack>
      {error !== null && <Alert severity="error">{error}</Alert>}
      {made && (
        <Alert severity="success" onClose={() => setMade(null)}>
          Token “{made.name}” criado. Copie agora: ele não será mostrado de novo.
          <Typography
            component="code"
            data-testid="new-api-token"
            sx={{ display: 'block', fontFamily: 'monospace', overflowWrap: 'anywhere', mt: 1 }}
          >
            {made.token}
          </Typography>
        </Alert>
      )}
      {loaded.status === 'loading' && <CircularProgress aria-label="Carregando tokens" />}
      {loaded.status === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
      {loaded.status === 'ready' && (
        <TableContainer component={Paper} variant="outlined">
          <Table size="small" aria-label="Tokens de API ativos">
            <TableHead>
              <TableRow>
                <TableCell>Nome</TableCell>
                <TableCell>Criado em</TableCell>
                <TableCell>Último uso</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {loaded.value.map((token) => (
                <TableRow key={token.id}>
                  <TableCell>{token.name}</TableCell>
                  <TableCell>{shownDateTime(token.created_at)}</TableCell>
                  <TableCell>{shownDateTime(token.last_used_at)}</TableCell>
                  <TableCell align="right">
                    <Button color="error" onClick={() => void revoke(token.id)}>
                      Revogar
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
              {loaded.value.length === 0 && (
                <TableRow>
                  <TableCell colSpan={4}>Nenhum token ativo.</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Stack>
  );
}
