/*
 * Shows the recorded console changes as a read-only table: when, who, what, and the record before
 * and after. The list is fetched through useLoaded, and its loading and failed states each replace
 * the whole screen, so the table code runs only with a value at hand. Action codes are put into
 * words by a lookup, and the before and after records are cut down to fit their cells.
 */
import {
  Alert,
  CircularProgress,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useConsole } from '../console_context';
import { useLoaded } from '../use_loaded';
import { shownDateTime } from './form_status';

/**
 * Keys are the action codes as they arrive in item.action. A code that is not listed here still
 * shows, as the raw code itself, so a new kind of action gives a less friendly row but not an
 * empty one.
 */
const ACTIONS: Record<string, string> = {
  'form.create': 'Criou formulário',
  'form.draft': 'Editou rascunho',
  'form.publish': 'Publicou formulário',
  'form.archive': 'Arquivou formulário',
  'project.create': 'Criou projeto',
  'project.update': 'Alterou projeto',
  'location.create': 'Criou local',
  'location.update': 'Alterou local',
  'user.create': 'Criou usuário',
  'user.update': 'Alterou usuário',
};

/** A record before or after a change, short enough for a table cell. */
function brief(value: unknown): string {
  // A creation, for one, may have nothing before it. The test must come before the stringify:
  // JSON.stringify(undefined) gives undefined, not a string, and reading its length would throw. A
  // null would otherwise show as the word null.
  if (value === null || value === undefined) return '—';
  const text = JSON.stringify(value);
  // The limit counts the dots: a text of 161 characters becomes its first 157 plus three dots, 160
  // in all, while one of exactly 160 stays whole. The cut may fall inside a key or value, so the
  // result is for reading, not for parsing.
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

export function AuditScreen() {
  const { api } = useConsole();
  const [loaded] = useLoaded(() => api.listAudit());
  // These two returns narrow loaded to its ready state, which is what lets the table read
  // loaded.value. They stand after the hooks, which must run in the same order on each render.
  if (loaded.status === 'loading') return <CircularProgress aria-label="Carregando auditoria" />;
  if (loaded.status === 'failed') return <Alert severity="error">{loaded.message}</Alert>;
  return (
    <Stack spacing={2}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        Auditoria
      </Typography>
      <TableContainer component={Paper} variant="outlined">
        <Table size="small" aria-label="Alterações feitas no console" sx={{ minWidth: 860 }}>
          <TableHead>
            <TableRow>
              <TableCell>Quando</TableCell>
              <TableCell>Quem</TableCell>
              <TableCell>O quê</TableCell>
              <TableCell>Antes</TableCell>
              <TableCell>Depois</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {loaded.value.map((item) => (
              <TableRow key={item.id}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{shownDateTime(item.at)}</TableCell>
                <TableCell>{item.user_name}</TableCell>
                <TableCell>
                  {ACTIONS[item.action] ?? item.action}
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{ overflowWrap: 'anywhere' }}
                  >
                    {item.entity_id}
                  </Typography>
                </TableCell>
                <TableCell
                  sx={{
                    fontFamily: 'monospace',
                    fontSize: 12,
                    overflowWrap: 'anywhere',
                    maxWidth: 260,
                  }}
                >
                  {brief(item.before)}
                </TableCell>
                <TableCell
                  sx={{
                    fontFamily: 'monospace',
                    fontSize: 12,
                    overflowWrap: 'anywhere',
                    maxWidth: 260,
                  }}
                >
                  {brief(item.after)}
                </TableCell>
              </TableRow>
            ))}
            {loaded.value.length === 0 && (
              <TableRow>
                <TableCell colSpan={5}>Nenhuma alteração registrada.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
    </Stack>
  );
}
