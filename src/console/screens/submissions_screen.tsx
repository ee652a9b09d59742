/*
 * Lets a console user filter the received submissions, scroll through them and export the same
 * selection. SubmissionsScreen owns the query: Filters replaces it, while ExportButtons and
 * SubmissionsTable read it. The table takes its rows from useListing, which asks for pages by
 * cursor and for the count separately, both writing into one Listing state. Scrolling moves the
 * drawn window of rows, and nearing the end of the loaded ones asks for the next page. Exports run
 * apart from the list: first a place to save, then the download with its progress.
 */
import Download from '@mui/icons-material/Download';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type {
  AdminLocation,
  AdminProject,
  AdminUser,
  FormSummary,
  SubmissionQuery,
  SubmissionSummary,
} from '../console_api';
import { queryString } from '../console_api';
import { useConsole } from '../console_context';
import { failureText } from '../console_session';
import { downloadExport, exportTarget, shownBytes } from '../export_download';
import type { ExportFormat, ExportProgress } from '../export_download';
import { useLoaded } from '../use_loaded';
import { shownDateTime } from './form_status';

/**
 * Rows are placed by arithmetic, index times this height, so each Row must be exactly this tall; a
 * row that grew with its text would overlap the next.
 */
const ROW_HEIGHT = 52;
const VIEW_HEIGHT = 560;
const OVERSCAN = 8;
/** Rows left below the view when the next page is asked for. */
const PREFETCH_ROWS = 40;

interface Choices {
  projects: AdminProject[];
  forms: FormSummary[];
  workers: AdminUser[];
}

interface Listing {
  items: SubmissionSummary[];
  /**
   * Null both before the first page and after the last one; more() asks for nothing in either
   * case.
   */
  cursor: string | null;
  /**
   * Null until the count has answered; the rows do not depend on it.
   */
  total: number | null;
  estimate: boolean;
  loading: boolean;
  error: string | null;
}

/**
 * Loading starts true so that the first render shows the progress bar and not the text for an
 * empty result.
 */
const EMPTY: Listing = {
  items: [],
  cursor: null,
  total: null,
  estimate: false,
  loading: true,
  error: null,
};

const COLUMNS = [
  { label: 'Recebida em', width: 150 },
  { label: 'Trabalhador', width: 160 },
  { label: 'Projeto / local', width: 220 },
  { label: 'Formulário (versão)', width: 200 },
  { label: 'Situação', width: 110 },
  { label: 'Primeiras respostas', width: 360 },
];
/**
 * 150 + 160 + 220 + 200 + 110 + 360 = 1200 px; a narrower view scrolls sideways instead of
 * squeezing the columns.
 */
const TABLE_WIDTH = COLUMNS.reduce((sum, column) => sum + column.width, 0);

const STATUS: Record<string, string> = { completed: 'Concluída', draft: 'Rascunho' };

/** The list of what came in, a page from the backend at a time, drawn only where it shows. */
function useListing(query: SubmissionQuery) {
  const { api } = useConsole();
  const [listing, setListing] = useState<Listing>(EMPTY);
  const inFlight = useRef<AbortController | null>(null);
  const key = queryString(query);

  // A null cursor replaces the rows, any other appends to them. Each call aborts the request
  // before it, so a second call for a cursor still being fetched does not add that page twice.
  const load = useCallback(
    (cursor: string | null) => {
      inFlight.current?.abort();
      const controller = new AbortController();
      inFlight.current = controller;
      api.listSubmissions(query, cursor, controller.signal).then(
        (page) => {
          // An aborted request may still settle after a newer one has started; its answer must not
          // reach the list.
          if (controller.signal.aborted) return;
          setListing((current) => ({
            ...current,
            items: cursor === null ? page.items : [...current.items, ...page.items],
            cursor: page.next_cursor,
            loading: false,
            error: null,
          }));
        },
        (error: unknown) => {
          if (controller.signal.aborted) return;
          setListing((current) => ({ ...current, loading: false, error: failureText(error) }));
        },
      );
    },
    // The query is compared by its text, so a new object with the same filters loads nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [api, key],
  );

  useEffect(() => {
    load(null);
    return () => inFlight.current?.abort();
  }, [load]);

  // The count comes on its own, so the first rows never wait for it.
  useEffect(() => {
    // A controller of its own: the page loader aborts its previous request on each call, and that
    // must not cancel the count. A failed count is ignored and leaves the rows and the error
    // alone.
    const controller = new AbortController();
    api.countSubmissions(query, controller.signal).then(
      (count) =>
        setListing((current) => ({
          ...current,
          total: count.total,
          estimate: count.total_is_estimate,
        })),
      () => undefined,
    );
    return () => controller.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, key]);

  // Held back until the first page settles, after the last page, and after a failure; without the
  // error test, scrolling would keep repeating a request that failed.
  const more = useCallback(() => {
    if (!listing.loading && listing.cursor !== null && listing.error === null) load(listing.cursor);
  }, [listing.loading, listing.cursor, listing.error, load]);
  return { listing, more };
}

function SubmissionsTable({ query }: { query: SubmissionQuery }) {
  const navigate = useNavigate();
  const { listing, more } = useListing(query);
  const [scrollTop, setScrollTop] = useState(0);
  // At scrollTop 5200 row 100 is the topmost, so drawing starts at 92; the view ends at 5760,
  // which rounds up to row 111, and 8 more give 119. That makes 27 rows drawn, even with thousands
  // loaded. The last index is exclusive, as slice expects.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(
    listing.items.length,
    Math.ceil((scrollTop + VIEW_HEIGHT) / ROW_HEIGHT) + OVERSCAN,
  );
  useEffect(() => {
    // Runs again when a page arrives, so short pages keep being fetched until 40 rows wait below
    // the window or the cursor is null. With 50 rows loaded and the view at the top, last is 19,
    // and the 31 rows left already ask for more.
    if (listing.items.length - last < PREFETCH_ROWS) more();
  }, [last, listing.items.length, more]);

  const shownTotal =
    listing.total === null
      ? ''
      : listing.estimate
        ? `mais de ${listing.total.toLocaleString('pt-BR')}`
        : listing.total.toLocaleString('pt-BR');
  return (
    <Stack spacing={1}>
      <Typography color="text.secondary" aria-live="polite">
        {listing.total === null
          ? 'Carregando…'
          : `${shownTotal} ${listing.total === 1 && !listing.estimate ? 'submissão' : 'submissões'}`}
        {listing.items.length > 0 &&
          ` · ${listing.items.length.toLocaleString('pt-BR')} carregadas`}
      </Typography>
      {listing.error !== null && <Alert severity="error">{listing.error}</Alert>}
      <Paper
        variant="outlined"
        role="region"
        aria-label="Submissões recebidas"
        tabIndex={0}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        sx={{ height: VIEW_HEIGHT, overflow: 'auto', position: 'relative' }}
      >
        <Box
          role="table"
          aria-rowcount={listing.items.length + 1}
          sx={{ minWidth: TABLE_WIDTH, fontSize: 14 }}
        >
          <Box
            role="row"
            sx={{
              display: 'flex',
              position: 'sticky',
              top: 0,
              zIndex: 1,
              bgcolor: 'background.paper',
              borderBottom: 1,
              borderColor: 'divider',
              fontWeight: 700,
            }}
          >
            {COLUMNS.map((column) => (
              <Box
                key={column.label}
                role="columnheader"
                sx={{ width: column.width, flex: `0 0 ${column.width}px`, p: 1.5 }}
              >
                {column.label}
              </Box>
            ))}
          </Box>
          <Box
            role="rowgroup"
            sx={{ height: listing.items.length * ROW_HEIGHT, position: 'relative' }}
          >
            {listing.items.slice(first, last).map((item, offset) => (
              <Row
                key={item.id}
                item={item}
                index={first + offset}
                onOpen={() => void navigate(`/submissions/${encodeURIComponent(item.id)}`)}
              />
            ))}
          </Box>
        </Box>
        {listing.loading && <LinearProgress aria-label="Carregando submissões" />}
        {!listing.loading && listing.items.length === 0 && listing.error === null && (
          <Typography sx={{ p: 2 }}>Nenhuma submissão com estes filtros.</Typography>
        )}
      </Paper>
    </Stack>
  );
}

function Row({
  item,
  index,
  onOpen,
}: {
  item: SubmissionSummary;
  /**
   * Place in the whole loaded list, not in the drawn slice. It gives the top offset (index 10 sits
   * at 520 px) and the aria row number, which is two higher because that count starts at 1 and the
   * header takes it.
   */
  index: number;
  onOpen: () => void;
}) {
  // Same order as COLUMNS: the width and key of each cell are looked up there by position, so a
  // cell added here needs its column too. An unlisted status is shown as it came.
  const cells = [
    shownDateTime(item.received_at),
    item.worker.name,
    `${item.project.name} · ${item.location.name}`,
    `${item.form.name} (v${item.form_version})`,
    STATUS[item.status] ?? item.status,
    (item.preview ?? []).map((entry) => `${entry.label}: ${entry.text}`).join(' · '),
  ];
  return (
    <Box
      role="row"
      aria-rowindex={index + 2}
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen();
      }}
      sx={{
        display: 'flex',
        position: 'absolute',
        top: index * ROW_HEIGHT,
        height: ROW_HEIGHT,
        width: '100%',
        cursor: 'pointer',
        borderBottom: 1,
        borderColor: 'divider',
        '&:hover, &:focus-visible': { bgcolor: 'action.hover' },
      }}
    >
      {cells.map((text, column) => (
        <Box
          key={COLUMNS[column]!.label}
          role="cell"
          title={text}
          sx={{
            width: COLUMNS[column]!.width,
            flex: `0 0 ${COLUMNS[column]!.width}px`,
            px: 1.5,
            py: 1,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            lineHeight: `${ROW_HEIGHT - 16}px`,
          }}
        >
          {text}
        </Box>
      ))}
    </Box>
  );
}

/** The exports the console offers: what the button says, the route, the file's format. */
const EXPORTS: Array<{
  /**
   * Also the React key of the button, so no two entries may share it. The first two CSV entries
   * differ in label and separator alone.
   */
  label: string;
  route: string;
  format: ExportFormat;
  /**
   * Start of the file name: 'submissoes' gives submissoes-2024-03-05.csv, with the day taken in
   * UTC.
   */
  base: string;
  separator?: ',' | ';';
}> = [
  {
    label: 'CSV (vírgula)',
    route: 'export.csv',
    format: 'csv',
    base: 'submissoes',
    separator: ',',
  },
  {
    label: 'CSV (ponto e vírgula)',
    route: 'export.csv',
    format: 'csv',
    base: 'submissoes',
    separator: ';',
  },
  { label: 'XLSX', route: 'export.xlsx', format: 'xlsx', base: 'submissoes' },
  { label: 'GeoJSON', route: 'export.geojson', format: 'geojson', base: 'submissoes' },
  { label: 'Mídia (ZIP)', route: 'export.zip', format: 'zip', base: 'submissoes', separator: ';' },
  {
    label: 'CSV dos itens repetidos',
    route: 'export-repeats.csv',
    format: 'csv',
    base: 'repeticoes',
    separator: ';',
  },
];

function ExportButtons({ query }: { query: SubmissionQuery }) {
  const { session } = useConsole();
  const [running, setRunning] = useState<{
    controller: AbortController;
    counted: boolean;
    progress: ExportProgress;
  } | null>(null);
  const [message, setMessage] = useState<{ severity: 'error' | 'info'; text: string } | null>(null);
  // The query is the one on screen at the click; changing the filters later does not alter an
  // export under way.
  const start = async (choice: (typeof EXPORTS)[number]) => {
    const controller = new AbortController();
    const counted = choice.format !== 'zip';
    const name = `${choice.base}-${new Date().toISOString().slice(0, 10)}.${choice.format}`;
    setMessage(null);
    // The save picker is asked for first, while the click still lets the page open it.
    const target = await exportTarget(name, choice.format).catch((error: unknown) => {
      setMessage({ severity: 'error', text: failureText(error) });
      return undefined;
    });
    // Undefined means that asking for the target failed and its message is already set; null means
    // no place was chosen. In both cases no download is started.
    if (target === undefined) return;
    if (target === null) {
      setMessage({ severity: 'info', text: 'Exportação cancelada.' });
      return;
    }
    setRunning({ controller, counted, progress: { bytes: 0, rows: 0 } });
    try {
      await downloadExport(
        session.http,
        `/api/v1/admin/submissions/${choice.route}?${queryString({ ...query, separator: choice.separator })}`,
        choice.format,
        target,
        controller.signal,
        (progress) => setRunning({ controller, counted, progress }),
      );
    } catch (error) {
      // The signal, not the error, tells a cancel from a failure.
      setMessage(
        controller.signal.aborted
          ? { severity: 'info', text: 'Exportação cancelada.' }
          : { severity: 'error', text: failureText(error) },
      );
    } finally {
      // Also after a failure or a cancel, or the export buttons would stay disabled.
      setRunning(null);
    }
  };
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
      {EXPORTS.map((choice) => (
        <Button
          key={choice.label}
          variant="outlined"
          startIcon={<Download />}
          disabled={running !== null}
          onClick={() => void start(choice)}
        >
          {choice.label}
        </Button>
      ))}
      {running && (
        <>
          <CircularProgress size={20} aria-label="Exportando" />
          <Typography aria-live="polite">
            {running.counted && `${running.progress.rows.toLocaleString('pt-BR')} linhas · `}
            {shownBytes(running.progress.bytes)}
          </Typography>
          <Button color="error" onClick={() => running.controller.abort()}>
            Cancelar
          </Button>
        </>
      )}
      {message && <Alert severity={message.severity}>{message.text}</Alert>}
    </Stack>
  );
}

function Filters({
  choices,
  query,
  onChange,
}: {
  choices: Choices;
  query: SubmissionQuery;
  onChange: (query: SubmissionQuery) => void;
}) {
  const { api } = useConsole();
  const [locations, setLocations] = useState<AdminLocation[]>([]);
  // The typed text stays here until Enter or leaving the field, so the list is not reloaded at
  // each key.
  const [search, setSearch] = useState(query.q ?? '');
  useEffect(() => {
    if (!query.project_id) return;
    // Belongs to this run of the effect: the cleanup clears it, so a slow answer for the previous
    // project cannot overwrite the locations of the new one.
    let current = true;
    api.listLocations(query.project_id).then(
      (items) => current && setLocations(items),
      () => current && setLocations([]),
    );
    return () => {
      current = false;
    };
  }, [api, query.project_id]);
  const set = (key: keyof SubmissionQuery, value: string) => {
    const next = { ...query, [key]: value };
    // Location and form are offered per project, so those chosen under the old one are cleared;
    // kept, they could filter the list down to nothing.
    if (key === 'project_id') {
      next.location_id = '';
      next.form_id = '';
    }
    onChange(next);
  };
  const forms = choices.forms.filter(
    (form) => !query.project_id || form.project_id === query.project_id,
  );
  const select = (
    key: keyof SubmissionQuery,
    label: string,
    options: Array<{ id: string; name: string }>,
  ) => (
    <TextField
      select
      size="small"
      label={label}
      value={query[key] ?? ''}
      onChange={(event) => set(key, event.target.value)}
    >
      <MenuItem value="">Todos</MenuItem>
      {options.map((option) => (
        <MenuItem key={option.id} value={option.id}>
          {option.name}
        </MenuItem>
      ))}
    </TextField>
  );
  const date = (key: keyof SubmissionQuery, label: string) => (
    <TextField
      type="date"
      size="small"
      label={label}
      value={query[key] ?? ''}
      onChange={(event) => set(key, event.target.value)}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(190px, 1fr))',
        gap: 1.5,
      }}
    >
      {select('project_id', 'Projeto', choices.projects)}
      {query.project_id && select('location_id', 'Local', locations)}
      {select('form_id', 'Formulário', forms)}
      {choices.workers.length > 0 && select('worker_id', 'Trabalhador', choices.workers)}
      {date('received_from', 'Recebida de')}
      {date('received_to', 'Recebida até')}
      {date('submitted_from', 'Enviada de')}
      {date('submitted_to', 'Enviada até')}
      <TextField
        size="small"
        label="Buscar nas respostas"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          // After Enter the field and the query agree, so the blur that follows sets nothing.
          if (event.key === 'Enter') set('q', search);
        }}
        onBlur={() => search !== (query.q ?? '') && set('q', search)}
      />
      <TextField
        select
        size="small"
        label="Ordenar por"
        value={query.sort ?? 'received_at'}
        onChange={(event) => set('sort', event.target.value)}
      >
        <MenuItem value="received_at">Recebimento</MenuItem>
        <MenuItem value="submitted_at">Envio</MenuItem>
      </TextField>
    </Box>
  );
}

export function SubmissionsScreen({ isAdmin }: { isAdmin: boolean }) {
  const { api } = useConsole();
  const [query, setQuery] = useState<SubmissionQuery>({});
  const [choices] = useLoaded<Choices>(async () => {
    // Projects and forms must both load, or the screen shows the failure. The users serve only the
    // worker filter: they are not asked for when isAdmin is false, and an error there gives an
    // empty list, which hides that filter.
    const [projects, forms, workers] = await Promise.all([
      api.listProjects(),
      api.listForms(),
      isAdmin ? api.listUsers().catch(() => []) : Promise.resolve([]),
    ]);
    return { projects, forms, workers };
  });
  if (choices.status === 'loading') return <CircularProgress aria-label="Carregando filtros" />;
  if (choices.status === 'failed') return <Alert severity="error">{choices.message}</Alert>;
  // The table's key is the query text: new filters mount a new table, with EMPTY rows and the
  // scroll at zero. useListing does not clear old rows itself and relies on this.
  return (
    <Stack spacing={2}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        Submissões
      </Typography>
      <Filters choices={choices.value} query={query} onChange={setQuery} />
      <ExportButtons query={query} />
      <SubmissionsTable key={queryString(query)} query={query} />
    </Stack>
  );
}
