/*
 * Shows the company's team and lets it be changed: a table of users with their role, projects and
 * state, and one dialog for both adding and editing. WorkersScreen loads users and projects
 * together, and its editing state decides whether WorkerDialog is mounted and for whom. The dialog
 * works on a draft taken from the user and reports back through onSaved only once the request has
 * succeeded. After a save or a toggle the screen reloads the list rather than patching its rows.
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
import { useSnackBar } from '../../core/widgets/snack_bar';
import type { AdminProject, AdminUser, ProjectAccess } from '../console_api';
import { useConsole } from '../console_context';
import { failureText } from '../console_session';
import { useLoaded } from '../use_loaded';

/**
 * The order here is the order of the role menu in the dialog. A role missing here shows as its
 * code in the table but has no entry in the menu.
 */
export const ROLE_LABELS: Record<string, string> = {
  field_worker: 'Trabalhador de campo',
  manager: 'Gestor',
  admin: 'Administrador',
};
/**
 * Used by the table only; the dialog spells out its own menu items, so a new access level has to
 * be added in both places.
 */
const ACCESS_LABELS: Record<string, string> = { edit: 'Edição', view: 'Visualização' };

interface WorkerDialogProps {
  /**
   * Null means a new account: save then calls createUser instead of updateUser.
   */
  user: AdminUser | null;
  projects: AdminProject[];
  onClose: () => void;
  onSaved: () => void;
}

function WorkerDialog({ user, projects, onClose, onSaved }: WorkerDialogProps) {
  const { api } = useConsole();
  // These fields read the user only when the dialog mounts. That is enough because the screen
  // mounts it anew for each opening, so no draft carries over from one person to the next.
  const [name, setName] = useState(user?.name ?? '');
  const [email, setEmail] = useState(user?.email ?? '');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState(user?.role ?? 'field_worker');
  // The full access list; save sends it entire, including entries for projects that have no row in
  // the dialog.
  const [access, setAccess] = useState<ProjectAccess[]>(user?.projects ?? []);
  const [error, setError] = useState<string | null>(null);
  const levelOf = (projectId: string) =>
    access.find((a) => a.project_id === projectId)?.access_level ?? '';
  // The project's old entry is dropped before the new one is added, so setting a level leaves at
  // most one entry for it. From A edit and B view, setting A to view gives B view, A view; setting
  // A to the empty level leaves just B view.
  const setLevel = (projectId: string, level: string) =>
    setAccess([
      ...access.filter((a) => a.project_id !== projectId),
      ...(level === '' ? [] : [{ project_id: projectId, access_level: level }]),
    ]);

  const save = async () => {
    setError(null);
    try {
      // A blank password is left out of an update, so it is not sent as a change. For a new
      // account the password goes as typed.
      if (user) {
        await api.updateUser(user.id, {
          name,
          email,
          role,
          projects: access,
          ...(password === '' ? {} : { password }),
        });
      } else {
        await api.createUser({ name, email, password, role, projects: access });
      }
      // Reached only on success; a failure keeps the dialog open with what was typed.
      onSaved();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // The error is one text, and the words in it choose the field: one containing 'senha' shows
  // under the password. A text naming two fields shows under both.
  const about = (pattern: RegExp) => (error !== null && pattern.test(error) ? error : undefined);
  // Must cover the same words as the fields' own patterns. A word missing here would show the text
  // twice, under its field and in the alert; an extra one would hide it altogether.
  const placed = about(/nome|e-mail|senha|papel/i) !== undefined;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>{user ? `Editar ${user.name}` : 'Novo trabalhador'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Nome"
            value={name}
            error={Boolean(about(/nome/i))}
            helperText={about(/nome/i)}
            onChange={(e) => setName(e.target.value)}
          />
          <TextField
            label="E-mail"
            type="email"
            value={email}
            error={Boolean(about(/e-mail/i))}
            helperText={about(/e-mail/i)}
            onChange={(e) => setEmail(e.target.value)}
          />
          <TextField
            label={user ? 'Nova senha (deixe em branco para manter)' : 'Senha inicial'}
            type="password"
            autoComplete="new-password"
            value={password}
            error={Boolean(about(/senha/i))}
            helperText={about(/senha/i)}
            onChange={(e) => setPassword(e.target.value)}
          />
          <TextField
            select
            label="Papel"
            value={role}
            error={Boolean(about(/papel/i))}
            helperText={about(/papel/i)}
            onChange={(e) => setRole(e.target.value)}
          >
            {Object.entries(ROLE_LABELS).map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <Typography sx={{ fontWeight: 600 }}>Acesso aos projetos</Typography>
          {projects.map((project) => (
            <TextField
              key={project.id}
              select
              size="small"
              label={project.name}
              value={levelOf(project.id)}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              onChange={(e) => setLevel(project.id, e.target.value)}
            >
              <MenuItem value="">Sem acesso</MenuItem>
              <MenuItem value="edit">Edição</MenuItem>
              <MenuItem value="view">Visualização</MenuItem>
            </TextField>
          ))}
          {error !== null && !placed && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" onClick={() => void save()}>
          Salvar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function WorkersScreen() {
  const { api, session } = useConsole();
  const snack = useSnackBar();
  const [loaded, reload] = useLoaded(() => Promise.all([api.listUsers(), api.listProjects()]));
  // Null keeps the dialog closed, 'new' opens it empty, and a user opens it filled in.
  const [editing, setEditing] = useState<AdminUser | 'new' | null>(null);
  if (loaded.status === 'loading') return <CircularProgress aria-label="Carregando equipe" />;
  if (loaded.status === 'failed') return <Alert severity="error">{loaded.message}</Alert>;
  const [users, projects] = loaded.value;
  // Falls back to the id when the project is not in the loaded list.
  const projectName = (id: string) => projects.find((p) => p.id === id)?.name ?? id;
  // The row of the signed-in user gets no deactivate button, so nobody shuts off their own account
  // from this table.
  const me = session.state.status === 'signedIn' ? session.state.identity.user.id : '';

  const toggle = async (user: AdminUser) => {
    try {
      await api.updateUser(user.id, { is_active: !user.is_active });
      // Here user is the row as loaded before the call, so one still marked active has just been
      // deactivated.
      snack(user.is_active ? `${user.name} foi desativado(a).` : `${user.name} foi reativado(a).`, {
        tone: 'success',
      });
      reload();
    } catch (failure) {
      snack(failureText(failure), { tone: 'error' });
    }
  };

  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700, flex: 1 }}>
          Equipe
        </Typography>
        <Button variant="contained" startIcon={<Add />} onClick={() => setEditing('new')}>
          Novo trabalhador
        </Button>
      </Stack>
      <TableContainer component={Paper} variant="outlined">
        <Table aria-label="Equipe da empresa" sx={{ minWidth: 860 }}>
          <TableHead>
            <TableRow>
              <TableCell>Nome</TableCell>
              <TableCell>E-mail</TableCell>
              <TableCell>Papel</TableCell>
              <TableCell>Projetos</TableCell>
              <TableCell>Situação</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {users.map((user) => (
              <TableRow key={user.id} data-testid={`user-${user.email}`}>
                <TableCell>{user.name}</TableCell>
                <TableCell sx={{ overflowWrap: 'anywhere' }}>{user.email}</TableCell>
                <TableCell>{ROLE_LABELS[user.role] ?? user.role}</TableCell>
                <TableCell>
                  {user.role === 'admin'
                    ? 'Todos'
                    : user.projects
                        .map(
                          (p) =>
                            `${projectName(p.project_id)} (${ACCESS_LABELS[p.access_level] ?? p.access_level})`,
                        )
                        .join('; ') || '—'}
                </TableCell>
                <TableCell>{user.is_active ? 'Ativo' : 'Desativado'}</TableCell>
                <TableCell>
                  <Stack direction="row" spacing={1}>
                    <Button size="small" onClick={() => setEditing(user)}>
                      Editar
                    </Button>
                    {user.id !== me && (
                      <Button
                        size="small"
                        color={user.is_active ? 'warning' : 'primary'}
                        onClick={() => void toggle(user)}
                      >
                        {user.is_active ? 'Desativar' : 'Reativar'}
                      </Button>
                    )}
                  </Stack>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {editing !== null && (
        <WorkerDialog
          user={editing === 'new' ? null : editing}
          projects={projects}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            snack('Equipe atualizada.', { tone: 'success' });
            reload();
          }}
        />
      )}
    </Stack>
  );
}
