/*
 * Shows the two-step choice of a project and one of its locations, drawing everything from a
 * single immutable state object. A controller is created for the screen and opened in an effect;
 * it publishes new states, which the components below render without keeping state of their own.
 * Taps go back to the controller, and a tap on a location stores the context before the parent is
 * told through onDone. Body decides between spinner, error and list, while the banner also depends
 * on how the worker signed in.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import WifiOffRoundedIcon from '@mui/icons-material/WifiOffRounded';
import WorkOutlineRoundedIcon from '@mui/icons-material/WorkOutlineRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useProvider } from '../../../../core/providers/react';
import { AppColors } from '../../../../core/theme/app_theme';
import { authStateAtom, AuthStateStatus } from '../../../auth/presentation/providers/auth_provider';
import {
  contextRepositoryProvider,
  type ContextLocation,
  type ContextProject,
} from '../../data/context_repository';
import { contextProvider } from '../providers/context_provider';
import {
  ContextSelectionController,
  ContextSelectionState,
  type SelectionStep,
} from './context_selection_controller';

/**
 * The two empty-list texts here are for a fetch that succeeded with nothing in it. A failed fetch
 * with nothing to show uses the controller's own texts, which Body prints in place of the list.
 */
export const ContextSelectionScreenTexts = {
  projectTitle: 'Selecionar Projeto',
  locationTitle: 'Selecionar Local',
  offline: 'Você está offline. Usando dados em cache.',
  showingCache: 'Exibindo cache local. Nova lista será baixada quando houver rede.',
  projectStep: 'Projeto',
  locationStep: 'Local',
  noProjects: 'Nenhum projeto disponível.',
  noLocations: 'Este projeto não tem locais cadastrados. Peça ao admin para cadastrar.',
  accessLevel: 'Nível de acesso: ',
  back: 'Voltar',
} as const;

const T = ContextSelectionScreenTexts;

/** A coordinate with exactly four decimals, as the location cards print it. */
function coordinate(value: number): string {
  // Pads as well as rounds: -23 becomes "-23.0000" and 12.34567 becomes "12.3457".
  return value.toFixed(4);
}

export function locationSubtitle(location: ContextLocation): string {
  const { type, latitude, longitude } = location;
  // Half a position is of no use, so one missing coordinate leaves just the type. The test is
  // against null, so a coordinate of 0 is still printed.
  if (latitude === null || longitude === null) return type;
  return `${type} · ${coordinate(latitude)}, ${coordinate(longitude)}`;
}

/** The screen's own state holder: made once per shown screen, opened while it is mounted. */
function useSelectionController(): [ContextSelectionController, ContextSelectionState] {
  const repository = useProvider(contextRepositoryProvider);
  const context = useProvider(contextProvider);
  // The controller holds the whole selection, so it must survive re-renders; a new one is made
  // only when the repository or the context notifier is replaced, and the selection then starts
  // over.
  const controller = useMemo(
    () => new ContextSelectionController(repository, context),
    [repository, context],
  );
  // open() returns its own stop function, which the arrow passes on to React as the cleanup.
  // Without that return, answers arriving after the unmount would still be applied. Opening again
  // resets the state and fetches afresh.
  useEffect(() => controller.open(), [controller]);
  // React compares snapshots by identity. This works because the controller replaces its state
  // object on a change and never edits it in place; a getter that built a new object on each read
  // would re-render endlessly.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  return [controller, state];
}

export interface ContextSelectionScreenProps {
  /** A location was chosen and the context stored: switch to the form list. */
  onDone: () => void;
  /** Given when the screen was opened on top of another one: closes it. */
  onBack?: () => void;
}

/** Two steps, a project and then one of its locations; a tap on a location completes the choice. */
export function ContextSelectionScreen({ onDone, onBack }: ContextSelectionScreenProps) {
  const [controller, state] = useSelectionController();
  const { status } = useProvider(authStateAtom);
  // Taken from the sign-in status and not from the last fetch, so the banner stays for an offline
  // sign-in even when a fresh list has arrived.
  const offline = status === AuthStateStatus.authenticatedOffline;
  const inLocationStep = state.step === 'location';

  // In the location step, back returns to the projects and leaves the screen open. In the project
  // step it is the caller's onBack, and when that is undefined no button is drawn.
  const back = inLocationStep ? () => controller._backToProjects() : onBack;
  const pickLocation = (location: ContextLocation) => {
    // onDone runs only after the context is stored; _pickLocation returns false when no project is
    // selected, and the screen then stays where it is.
    if (controller._pickLocation(location)) onDone();
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
      }}
    >
      <AppBar>
        <Toolbar>
          {back && (
            <IconButton edge="start" aria-label={T.back} onClick={back} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1">
            {inLocationStep ? T.locationTitle : T.projectTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {(offline || state.showingCache) && <OfflineBanner offline={offline} />}
      <StepIndicator step={state.step} projectChosen={state.selectedProject !== null} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Body state={state}>
          {inLocationStep ? (
            <LocationList locations={state.locations} onPick={pickLocation} />
          ) : (
            <ProjectList
              projects={state.projects}
              onPick={(project) => void controller._pickProject(project)}
            />
          )}
        </Body>
      </Box>
    </Box>
  );
}

/**
 * Shown for an offline sign-in, for a cached list, or for both; when both apply, the offline text
 * wins.
 */
function OfflineBanner({ offline }: { offline: boolean }) {
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 1.25,
        bgcolor: AppColors.warningContainer,
        color: AppColors.warning,
      }}
    >
      <WifiOffRoundedIcon fontSize="small" />
      <Typography variant="body2" sx={{ fontWeight: 600, color: 'inherit' }}>
        {offline ? T.offline : T.showingCache}
      </Typography>
    </Box>
  );
}

type BadgeState = 'done' | 'active' | 'idle';

/**
 * The Record type makes the compiler demand a colour for each badge state, so adding a state
 * without one does not build.
 */
const BADGE_COLOURS: Record<BadgeState, string> = {
  done: AppColors.success,
  active: AppColors.primary,
  idle: AppColors.textMuted,
};

function StepBadge({ number, label, state }: { number: number; label: string; state: BadgeState }) {
  // One colour serves both the square and the label, so the two cannot drift apart.
  const colour = BADGE_COLOURS[state];
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center' }}
      data-testid={`step-${number}`}
      data-state={state}
    >
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: '8px',
          bgcolor: colour,
          color: AppColors.surface,
          display: 'grid',
          placeItems: 'center',
          fontSize: '0.875rem',
          fontWeight: 700,
        }}
      >
        {state === 'done' ? <CheckRoundedIcon sx={{ fontSize: '1.125rem' }} /> : number}
      </Box>
      <Typography variant="subtitle2" sx={{ color: colour }}>
        {label}
      </Typography>
    </Stack>
  );
}

function StepIndicator({ step, projectChosen }: { step: SelectionStep; projectChosen: boolean }) {
  // A chosen project counts before the step does. On opening, the badges are active and idle;
  // after a pick they are done and active. The controller sets and clears the project together
  // with the step, so the first badge does not become idle in practice.
  const first: BadgeState = projectChosen ? 'done' : step === 'project' ? 'active' : 'idle';
  const second: BadgeState = step === 'location' ? 'active' : 'idle';
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', px: 2, py: 2, width: '100%', maxWidth: 720, mx: 'auto' }}
    >
      <StepBadge number={1} label={T.projectStep} state={first} />
      <Box
        data-testid="step-line"
        sx={{
          flex: 1,
          height: 2,
          mx: 1.5,
          borderRadius: 1,
          bgcolor: projectChosen ? AppColors.primary : AppColors.border,
        }}
      />
      <StepBadge number={2} label={T.locationStep} state={second} />
    </Stack>
  );
}

function Centered({ children }: { children: ReactNode }) {
  // flex: 1 takes the height left in the main column, which is what centres the content
  // vertically.
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, py: 4 }}>{children}</Box>
  );
}

/**
 * The spinner and the error appear only while there is nothing to list, so cached cards are never
 * hidden by a fetch that is running or has failed. With two cached projects and a failed fetch,
 * the cards stay; with none, the error text takes their place.
 */
function Body({ state, children }: { state: ContextSelectionState; children: ReactNode }) {
  const empty = state.items.length === 0;
  if (state.loading && empty) {
    return (
      <Centered>
        <CircularProgress aria-label="Carregando" />
      </Centered>
    );
  }
  if (state.error !== null && empty) {
    return (
      <Centered>
        <Typography role="alert" sx={{ color: AppColors.error, textAlign: 'center' }}>
          {state.error}
        </Typography>
      </Centered>
    );
  }
  // Reached with cards to show, or with an empty list that is neither loading nor failed; the list
  // components turn the latter into their own message.
  return children;
}

function EmptyList({ text }: { text: string }) {
  return (
    <Centered>
      <Typography sx={{ color: AppColors.textMuted, textAlign: 'center' }}>{text}</Typography>
    </Centered>
  );
}

function CardList({ children }: { children: ReactNode }) {
  // Uses the same maximum width and side padding as the step indicator, so cards and badges line
  // up on wide screens.
  return (
    <Stack spacing={1.5} sx={{ px: 2, pb: 3, width: '100%', maxWidth: 720, mx: 'auto' }}>
      {children}
    </Stack>
  );
}

function ProjectList({
  projects,
  onPick,
}: {
  projects: readonly ContextProject[];
  onPick: (project: ContextProject) => void;
}) {
  // Body has already dealt with loading and failure, so an empty list here means that the backend
  // has no project for this worker.
  if (projects.length === 0) return <EmptyList text={T.noProjects} />;
  // The index in the key keeps keys distinct even if an id is repeated, as in "0:p1" and "1:p1".
  // The price is that a card is remounted when its position changes, which is harmless while cards
  // keep no state of their own.
  return (
    <CardList>
      {projects.map((project, index) => (
        <BigPickCard
          key={`${index}:${project.id}`}
          icon={<WorkOutlineRoundedIcon />}
          colour={AppColors.primary}
          title={project.name}
          subtitle={T.accessLevel + project.accessLevel}
          onTap={() => onPick(project)}
        />
      ))}
    </CardList>
  );
}

function LocationList({
  locations,
  onPick,
}: {
  locations: readonly ContextLocation[];
  onPick: (location: ContextLocation) => void;
}) {
  // Seen when the fetch succeeded and the project has no locations; a failed fetch with an empty
  // cache is caught earlier, in Body.
  if (locations.length === 0) return <EmptyList text={T.noLocations} />;
  // Keys combine position and id as in ProjectList. The secondary colour sets these cards apart
  // from the project cards.
  return (
    <CardList>
      {locations.map((location, index) => (
        <BigPickCard
          key={`${index}:${location.id}`}
          icon={<LocationOnOutlinedIcon />}
          colour={AppColors.secondary}
          title={location.name}
          subtitle={locationSubtitle(location)}
          onTap={() => onPick(location)}
        />
      ))}
    </CardList>
  );
}

interface BigPickCardProps {
  icon: ReactNode;
  /**
   * Used at full strength for the icon and at 12% opacity for the tile behind it. It goes through
   * MUI's alpha(), so it must be a format that function can parse, such as hex or rgb, and not a
   * CSS variable.
   */
  colour: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/**
 * The whole card is one button, so a tap anywhere on it picks the item. Buttons centre their text
 * by default, hence the explicit left alignment, and minWidth: 0 lets a long title wrap inside the
 * row instead of pushing the chevron out.
 */
function BigPickCard({ icon, colour, title, subtitle, onTap }: BigPickCardProps) {
  return (
    <Card
      data-testid="pick-card"
      sx={{ boxShadow: '0 1px 3px rgba(15, 23, 42, 0.08), 0 1px 2px rgba(15, 23, 42, 0.04)' }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, textAlign: 'left' }}
      >
        <Box
          data-testid="pick-card-tile"
          sx={{
            flex: 'none',
            width: 48,
            height: 48,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(colour, 0.12),
            color: colour,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="subtitle1"
            component="div"
            sx={{ fontWeight: 700, color: AppColors.text }}
          >
            {title}
          </Typography>
          <Typography variant="body2" component="div" sx={{ color: AppColors.textMuted }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightRoundedIcon sx={{ flex: 'none', color: AppColors.textHint }} />
      </CardActionArea>
    </Card>
  );
}
