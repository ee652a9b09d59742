/*
 * Shows the projects beside the details of one of them: its locations and its forms. The chosen
 * project is kept as an id and looked up again in the loaded list on each render, so a reload
 * brings in its new name and status. Creating, renaming and archiving projects share one helper
 * and one error alert at the top, while the locations panel keeps its own list, draft and error.
 * Both lower panels are keyed by project id, so a change of project remounts them with fresh state
 * and a fresh load. Viewers who are not admins see the same lists without the editing controls.
 */
import {
  Alert,
  Button,
  CircularProgress,
  Grid,
  Link,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { Link as RouterLink } from 'react-router';
import { useSnackBar } from '../../core/widgets/snack_bar';
import type { AdminProject } from '../console_api';
import { useConsole } from '../console_context';
import { failureText } from '../console_session';
import { useLoaded } from '../use_loaded';
import { statusLabel } from './form_status';

/**
 * Turns typed text into what is sent as a coordinate. Blank text is caught first, since Number('')
 * is 0 and an empty field would become a real position. A decimal comma is accepted: "-23,55"
 * becomes "-23.55" and then -23.55. Just the first comma is replaced, so "1,2,3" gives "1.2,3",
 * which is no number and goes out unchanged.
 */
const coordinate = (value: string) => {
  if (value.trim() === '') return null;
  const number = Number(value.replace(',', '.'));
  // Sent as typed when it is no number, so the backend names the problem.
  return Number.isFinite(number) ? number : value;
};

/** The forms that belong to a project, each a way into its builder. */
function ProjectForms({ project }: { project: AdminProject }) {
  const { api } = useConsole();
  // Asks for the whole list of forms and narrows it to this project below.
  const [loaded] = useLoaded(() => api.listForms());
  // Loading and failure both draw nothing here, so the heading appears together with the list.
  if (loaded.status !== 'ready') return null;
  const forms = loaded.value.filter((form) => form.project_id === project.id);
  return (
    <Stack spacing={1}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        Formulários de {project.name}
      </Typography>
      {forms.length === 0 && (
        <Typography color="text.secondary">Nenhum formulário neste projeto.</Typography>
      )}
      {forms.map((form) => (
        <Link key={form.id} component={RouterLink} to={`/forms/${encodeURIComponent(form.id)}`}>
          {form.name} ({statusLabel(form.status)}
          {form.version > 0 ? `, v${form.version}` : ''})
        </Link>
      ))}
    </Stack>
  );
}

/**
 * Shows one project's locations and, with canEdit, a form for a new one and a button per row that
 * archives or reactivates. The new-location form reports failures through the error state; the row
 * buttons report theirs in the snack bar, so they never mark a form field.
 */
function LocationsPanel({ project, canEdit }: { project: AdminProject; canEdit: boolean }) {
  const { api } = useConsole();
  const snack = useSnackBar();
  // The list is fetched for the project given on mount. The parent's key gives each project its
  // own panel, so the list, the half-typed draft and the error do not carry over to another
  // project.
  const [loaded, reload] = useLoaded(() => api.listLocations(project.id));
  const [name, setName] = useState('');
  const [type, setType] = useState('point');
  const [latitude, setLatitude] = useState('');
  const [longitude, setLongitude] = useState('');
  const [error, setError] = useState<string | null>(null);

  const add = async () => {
    // Clears the last failure first, so an old message does not stay under a field while the new
    // attempt runs.
    setError(null);
    try {
      // The casts are for the compiler alone: coordinate may return the typed string, and that
      // string is what is sent at run time. "abc" in the latitude field goes out as "abc", not as
      // null.
      await api.createLocation(project.id, {
        name,
        type,
        latitude: coordinate(latitude) as number | null,
        longitude: coordinate(longitude) as number | null,
      });
      // Reached only once the location has been created, so a failed attempt keeps the typed
      // values for correction. The type is left as chosen, which suits adding several locations of
      // one kind in a row.
      setName('');
      setLatitude('');
      setLongitude('');
      snack('Local adicionado.', { tone: 'success' });
      reload();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // Takes the status the row was drawn with and sends the opposite one: 'active' becomes
  // 'archived', and any other value becomes 'active'. The row changes after the reload, not before
  // the request has succeeded.
  const toggle = async (id: string, status: string) => {
    try {
      await api.updateLocation(project.id, id, {
        status: status === 'active' ? 'archived' : 'active',
      });
      reload();
    } catch (failure) {
      snack(failureText(failure), { tone: 'error' });
    }
  };

  // Gives the error text back when its wording matches a field's pattern, and undefined otherwise,
  // which leaves that field unmarked. The form holds a single message, so one that mentions both
  // latitude and longitude appears under both fields.
  const fieldError = (pattern: RegExp) =>
    error !== null && pattern.test(error) ? error : undefined;
  return (
    <Stack spacing={2}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        Locais de {project.name}
      </Typography>
      {loaded.status === 'loading' && <CircularProgress aria-label="Carregando locais" />}
      {loaded.status === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
      {loaded.status === 'ready' && (
        <Table size="small" aria-label="Locais do projeto">
          <TableHead>
            <TableRow>
              <TableCell>Nome</TableCell>
              <TableCell>Tipo</TableCell>
              <TableCell>Coordenadas</TableCell>
              <TableCell>Situação</TableCell>
              {canEdit && <TableCell />}
            </TableRow>
          </TableHead>
          <TableBody>
            {loaded.value.map((location) => (
              <TableRow key={location.id}>
                <TableCell>{location.name}</TableCell>
                <TableCell>{location.type === 'area' ? 'Área' : 'Ponto'}</TableCell>
                <TableCell>
                  {location.latitude === null ? '—' : `${location.latitude}, ${location.longitude}`}
                </TableCell>
                <TableCell>{location.status === 'active' ? 'Ativo' : 'Arquivado'}</TableCell>
                {canEdit && (
                  <TableCell>
                    <Button size="small" onClick={() => void toggle(location.id, location.status)}>
                      {location.status === 'active' ? 'Arquivar' : 'Reativar'}
                    </Button>
                  </TableCell>
                )}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {canEdit && (
        <Paper variant="outlined" sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 600, mb: 1.5 }}>Novo local</Typography>
          <Grid container spacing={1.5}>
            <Grid size={{ xs: 12, md: 4 }}>
              <TextField
                fullWidth
                size="small"
                label="Nome do local"
                value={name}
                error={Boolean(fieldError(/nome/))}
                helperText={fieldError(/nome/)}
                onChange={(e) => setName(e.target.value)}
              />
            </Grid>
            <Grid size={{ xs: 12, md: 2 }}>
              <TextField
                fullWidth
                select
                size="small"
                label="Tipo"
                value={type}
                onChange={(e) => setType(e.target.value)}
              >
                <MenuItem value="point">Ponto</MenuItem>
                <MenuItem value="area">Área</MenuItem>
              </TextField>
            </Grid>
            <Grid size={{ xs: 6, md: 3 }}>
              <TextField
                fullWidth
                size="small"
                label="Latitude"
                value={latitude}
                error={Boolean(fieldError(/latitude/i))}
                helperText={fieldError(/latitude/i)}
                onChange={(e) => setLatitude(e.target.value)}
              />
            </Grid>
            <Grid size={{ xs: 6, md: 3 }}>
              <TextField
                fullWidth
                size="small"
                label="Longitude"
                value={longitude}
                error={Boolean(fieldError(/longitude/i))}
                helperText={fieldError(/longitude/i)}
                onChange={(e) => setLongitude(e.target.value)}
              />
            </Grid>
          </Grid>
          {error !== null && !/nome|latitude|longitude/i.test(error) && (
            <Alert severity="error" sx={{ mt: 1.5 }}>
              {error}
            </Alert>
          )}
          <Button variant="contained" sx={{ mt: 1.5 }} onClick={() => void add()}>
            Adicionar local
          </Button>
        </Paper>
      )}
    </Stack>
  );
}

/**
 * Holds the project list, the selection and the drafts for a new name and a rename. isAdmin
 * decides whether the project controls are drawn and is passed on to the locations panel as
 * canEdit; the list of forms does not depend on it.
 */
export function ProjectsScreen({ isAdmin }: { isAdmin: boolean }) {
  const { api } = useConsole();
  const snack = useSnackBar();
  const [loaded, reload] = useLoaded(() => api.listProjects());
  const [selected, setSelected] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [rename, setRename] = useState('');
  // Shared by create, rename and archive, so the alert shows the failure of the latest of these
  // attempts.
  const [error, setError] = useState<string | null>(null);

  if (loaded.status === 'loading') return <CircularProgress aria-label="Carregando projetos" />;
  if (loaded.status === 'failed') return <Alert severity="error">{loaded.message}</Alert>;
  const projects = loaded.value;
  // Before any click, selected is null and the first project is shown. The same fallback applies
  // when the selected id is no longer in the list after a reload. With an empty list this is
  // undefined, and the whole right-hand side is left out.
  const project = projects.find((p) => p.id === selected) ?? projects[0];

  // Runs one change to a project, then announces it and reloads the list. It catches the failure
  // itself and answers true or false, so callers can chain on the result without a catch of their
  // own: the create button clears its text field on true and keeps the typed name on false.
  const attempt = async (work: () => Promise<unknown>, done: string) => {
    setError(null);
    try {
      await work();
      snack(done, { tone: 'success' });
      reload();
      return true;
    } catch (failure) {
      setError(failureText(failure));
      return false;
    }
  };

  return (
    <Stack spacing={2}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        Projetos e locais
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, md: 4 }}>
          <Paper variant="outlined">
            <List aria-label="Projetos">
              {projects.map((p) => (
                <ListItem key={p.id} disablePadding>
                  <ListItemButton
                    selected={p.id === project?.id}
                    onClick={() => {
                      // Selection and rename text are set together, because the name field shows
                      // the rename text as soon as the project is the selected one; without the
                      // second call it would show the text left from the previous project.
                      setSelected(p.id);
                      setRename(p.name);
                    }}
                  >
                    <ListItemText
                      primary={p.name}
                      secondary={`${p.status === 'active' ? 'Ativo' : 'Arquivado'} · ${p.location_count} local(is) · ${p.form_count} formulário(s)`}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </Paper>
          {isAdmin && (
            <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
              <TextField
                size="small"
                fullWidth
                label="Novo projeto"
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
              <Button
                variant="contained"
                onClick={() =>
                  void attempt(() => api.createProject(name), 'Projeto criado.').then(
                    (ok) => ok && setName(''),
                  )
                }
              >
                Criar
              </Button>
            </Stack>
          )}
        </Grid>
        <Grid size={{ xs: 12, md: 8 }}>
          {project && (
            <Stack spacing={2}>
              {isAdmin && (
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <TextField
                    size="small"
                    label="Nome do projeto"
                    value={selected === project.id ? rename : project.name}
                    onChange={(e) => {
                      // Typing may begin on the project shown by default, while selected is still
                      // null and the field shows project.name. Selecting it here makes the field
                      // switch to the rename text; otherwise the typed letters would be stored but
                      // not shown.
                      setSelected(project.id);
                      setRename(e.target.value);
                    }}
                  />
                  <Button
                    onClick={() =>
                      void attempt(
                        () => api.updateProject(project.id, { name: rename }),
                        'Projeto renomeado.',
                      )
                    }
                  >
                    Renomear
                  </Button>
                  <Button
                    color="warning"
                    onClick={() =>
                      void attempt(
                        () =>
                          api.updateProject(project.id, {
                            status: project.status === 'active' ? 'archived' : 'active',
                          }),
                        project.status === 'active' ? 'Projeto arquivado.' : 'Projeto reativado.',
                      )
                    }
                  >
                    {project.status === 'active' ? 'Arquivar projeto' : 'Reativar projeto'}
                  </Button>
                </Stack>
              )}
              <LocationsPanel key={project.id} project={project} canEdit={isAdmin} />
              <ProjectForms key={`forms-${project.id}`} project={project} />
            </Stack>
          )}
        </Grid>
      </Grid>
    </Stack>
  );
}
