import { StateNotifier } from '../../../../core/providers/state_notifier';
import type {
  ContextLocation,
  ContextProject,
  ContextRepository,
} from '../../data/context_repository';
import type { ContextNotifier } from '../providers/context_provider';

export const ContextSelectionTexts = {
  noProjects: 'Sem rede e sem cache. Faça login online pelo menos uma vez.',
  noLocations: 'Sem locais no cache. Conecte-se para baixar a lista.',
} as const;

export type SelectionStep = 'project' | 'location';

/** How one step's list is doing: still loading, failed, or shown from the device cache. */
export interface StepStatus {
  readonly loading: boolean;
  readonly error: string | null;
  readonly showingCache: boolean;
}

const sameStatus = (a: StepStatus, b: StepStatus) =>
  a.loading === b.loading && a.error === b.error && a.showingCache === b.showingCache;

const LOADING: StepStatus = { loading: true, error: null, showingCache: false };

/**
 * The selection screen's state. Each step keeps its own status, so a project
 * list that arrives while the worker is already looking at locations cannot
 * take away the location step's spinner, error or cache banner.
 */
export class ContextSelectionState {
  constructor(
    readonly step: SelectionStep = 'project',
    readonly projects: readonly ContextProject[] = [],
    readonly locations: readonly ContextLocation[] = [],
    readonly selectedProject: ContextProject | null = null,
    readonly projectStatus: StepStatus = LOADING,
    readonly locationStatus: StepStatus = LOADING,
  ) {}

  static readonly initial = new ContextSelectionState();

  private get current(): StepStatus {
    return this.step === 'project' ? this.projectStatus : this.locationStatus;
  }

  get loading(): boolean {
    return this.current.loading;
  }

  get error(): string | null {
    return this.current.error;
  }

  get showingCache(): boolean {
    return this.current.showingCache;
  }

  /** The list of the step on screen. */
  get items(): readonly (ContextProject | ContextLocation)[] {
    return this.step === 'project' ? this.projects : this.locations;
  }

  with(changes: Partial<ContextSelectionState>): ContextSelectionState {
    return new ContextSelectionState(
      changes.step ?? this.step,
      changes.projects ?? this.projects,
      changes.locations ?? this.locations,
      'selectedProject' in changes ? (changes.selectedProject ?? null) : this.selectedProject,
      changes.projectStatus ?? this.projectStatus,
      changes.locationStatus ?? this.locationStatus,
    );
  }
}

/**
 * The two steps of choosing a context: projects first, then the locations of
 * the chosen project. Each list shows from the device cache at once and is
 * replaced when the fetch answers. Answers that arrive after the screen
 * closed are dropped.
 */
export class ContextSelectionController extends StateNotifier<ContextSelectionState> {
  // Bumped on every project pick and every return to the project step: a
  // location answer that carries an older number belongs to a project that is
  // no longer selected, and is dropped.
  private locationRequest = 0;
  // Bumped when the screen opens and when it closes: an answer started under
  // another number arrived for a screen that is no longer shown.
  private showing = 0;

  constructor(
    private readonly repository: ContextRepository,
    private readonly context: ContextNotifier,
  ) {
    super(ContextSelectionState.initial);
  }

  /** Starts the screen's work; the returned function stops it. */
  open(): () => void {
    const showing = ++this.showing;
    this.locationRequest++;
    this.state = ContextSelectionState.initial;
    void this._bootstrap();
    return () => {
      if (this.showing === showing) this.showing++;
    };
  }

  async _bootstrap(): Promise<void> {
    const showing = this.showing;
    const cached = this.repository.getCachedProjects();
    if (cached.length > 0) {
      this.state = this.state.with({
        projects: cached,
        projectStatus: { loading: false, error: null, showingCache: true },
      });
    }
    try {
      const projects = await this.repository.fetchProjects();
      if (showing !== this.showing) return;
      this.state = this.state.with({
        projects,
        projectStatus: { loading: false, error: null, showingCache: false },
      });
    } catch {
      if (showing !== this.showing) return;
      const status = this.state.projectStatus;
      this.setProjectStatus({
        ...status,
        loading: false,
        error: this.state.projects.length === 0 ? ContextSelectionTexts.noProjects : status.error,
      });
    }
  }

  async _pickProject(project: ContextProject): Promise<void> {
    const showing = this.showing;
    const request = ++this.locationRequest;
    const current = () => showing === this.showing && request === this.locationRequest;
    const cached = this.repository.getCachedLocations(project.id);
    this.state = this.state.with({
      step: 'location',
      selectedProject: project,
      locations: cached,
      locationStatus:
        cached.length > 0 ? { loading: false, error: null, showingCache: true } : LOADING,
    });
    try {
      const locations = await this.repository.fetchLocations(project.id);
      if (!current()) return;
      this.state = this.state.with({
        locations,
        locationStatus: { loading: false, error: null, showingCache: false },
      });
    } catch {
      if (!current()) return;
      this.setLocationStatus({
        ...this.state.locationStatus,
        loading: false,
        error: this.state.locations.length === 0 ? ContextSelectionTexts.noLocations : null,
      });
    }
  }

  _backToProjects(): void {
    this.locationRequest++;
    this.state = this.state.with({
      step: 'project',
      selectedProject: null,
      locations: [],
      locationStatus: LOADING,
    });
  }

  /** Stores the context for the chosen location; false when no project is selected. */
  _pickLocation(location: ContextLocation): boolean {
    const project = this.state.selectedProject;
    if (project === null) return false;
    this.context.setContext({
      projectId: project.id,
      projectName: project.name,
      locationId: location.id,
      locationName: location.name,
    });
    return true;
  }

  // A failure that changes nothing on screen publishes nothing.
  private setProjectStatus(next: StepStatus): void {
    if (!sameStatus(next, this.state.projectStatus)) {
      this.state = this.state.with({ projectStatus: next });
    }
  }

  private setLocationStatus(next: StepStatus): void {
    if (!sameStatus(next, this.state.locationStatus)) {
      this.state = this.state.with({ locationStatus: next });
    }
  }
}
