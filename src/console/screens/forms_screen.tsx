/*
 * Lists the forms with their project, version, status and last publication, and opens a dialog
 * that creates a new one. The screen loads forms and projects in one step and hands the projects
 * to the dialog, which offers the active ones. A successful create moves on to the new form's own
 * route, so nothing here reloads the list; a failed one leaves the dialog open with what was typed
 * and the message.
 */
import Add from '@mui/icons-material/Add';
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  MenuItem,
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
import { Link as RouterLink, useNavigate } from 'react-router';
import type { AdminProject } from '../console_api';
import { useConsole } from '../console_context';
import { failureText } from '../console_session';
import { useLoaded } from '../use_loaded';
import { shownDateTime, statusLabel } from './form_status';

/**
 * Mounted afresh each time it is opened, so the name, project choice and error start over. It
 * needs the projects already loaded, because the first choice is taken from them once, on mount.
 */
function NewFormDialog({ projects, onClose }: { projects: AdminProject[]; onClose: () => void }) {
  const { api } = useConsole();
  const navigate = useNavigate();
  const active = projects.filter((project) => project.status === 'active');
  const [name, setName] = useState('');
  // The initial value counts on the first render alone. With projects A (archived) and B (active),
  // B is preselected; with no active project the id starts as '' and the menu is empty.
  const [projectId, setProjectId] = useState(active[0]?.id ?? '');
  const [error, setError] = useState<string | null>(null);
  const create = async () => {
    try {
      // The form starts with one section that has no fields, so it already has a place to put
      // them.
      const form = await api.createForm({
        name,
        project_id: projectId,
        sections: [{ id: 'secao_1', title: 'Seção 1', description: null, fields: [] }],
      });
      // The id is encoded because it becomes one path segment; a slash in it would otherwise split
      // the route.
      void navigate(`/forms/${encodeURIComponent(form.id)}`);
    } catch (failure) {
      // The message is placed by its wording: one containing "nome" goes under the name field, any
      // other goes into the alert below the fields.
      setError(failureText(failure));
    }
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Novo formulário</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label="Nome do formulário"
            value={name}
            error={error !== null && /nome/.test(error)}
            helperText={error !== null && /nome/.test(error) ? error : undefined}
            onChange={(e) => setName(e.target.value)}
          />
          <TextField
            select
            label="Projeto"
            value={projectId}
            onChange={(e) => setProjectId(e.target.value)}
          >
            {active.map((project) => (
              <MenuItem key={project.id} value={project.id}>
                {project.name}
              </MenuItem>
            ))}
          </TextField>
          {error !== null && !/nome/.test(error) && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" onClick={() => void create()}>
          Criar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function FormsScreen() {
  const { api } = useConsole();
  // Both requests must succeed before the table is drawn; if either fails, the failure replaces
  // the whole screen.
  const [loaded] = useLoaded(() => Promise.all([api.listForms(), api.listProjects()]));
  // Both hooks stand above the early returns because React needs the same hooks in the same order
  // on each render.
  const [creating, setCreating] = useState(false);
  if (loaded.status === 'loading') return <CircularProgress aria-label="Carregando formulários" />;
  if (loaded.status === 'failed') return <Alert severity="error">{loaded.message}</Alert>;
  const [forms, projects] = loaded.value;
  // A version of 0 or less reads as a dash, while 3 reads as "v3".
  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700, flex: 1 }}>
          Formulários
        </Typography>
        <Button variant="contained" startIcon={<Add />} onClick={() => setCreating(true)}>
          Novo formulário
        </Button>
      </Stack>
      <TableContainer component={Paper} variant="outlined">
        <Table aria-label="Formulários da empresa" sx={{ minWidth: 720 }}>
          <TableHead>
            <TableRow>
              <TableCell>Nome</TableCell>
              <TableCell>Projeto</TableCell>
              <TableCell>Versão</TableCell>
              <TableCell>Situação</TableCell>
              <TableCell>Última publicação</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {forms.map((form) => (
              <TableRow key={form.id} hover>
                <TableCell>
                  <Link component={RouterLink} to={`/forms/${encodeURIComponent(form.id)}`}>
                    {form.name}
                  </Link>
                </TableCell>
                <TableCell>{form.project_name}</TableCell>
                <TableCell>{form.version > 0 ? `v${form.version}` : '—'}</TableCell>
                <TableCell>{statusLabel(form.status)}</TableCell>
                <TableCell>{shownDateTime(form.published_at)}</TableCell>
              </TableRow>
            ))}
            {forms.length === 0 && (
              <TableRow>
                <TableCell colSpan={5}>Nenhum formulário ainda.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      {creating && <NewFormDialog projects={projects} onClose={() => setCreating(false)} />}
    </Stack>
  );
}
