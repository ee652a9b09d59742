/** Deployment environments. */
export class Environment {
  static readonly dev = new Environment('dev');
  static readonly staging = new Environment('staging');

  private constructor(readonly name: 'dev' | 'staging') {}

  toString(): string {
    return `Environment.${this.name}`;
  }
}

/** The one configuration record of a deployment. */
export class AppConfig {
  constructor(
    readonly url: string,
    readonly env: Environment,
    readonly logging: boolean,
    /** Lets the reference backend's demo data be used; no operation consults it. */
    readonly demoDataEnabled: boolean,
    readonly connectTimeoutSeconds: number,
    readonly receiveTimeoutSeconds: number,
    readonly sendTimeoutSeconds: number,
    readonly syncIntervalSeconds: number,
  ) {}

  toString(): string {
    return `AppConfig(env: ${this.env.name}, url: ${this.url}, logging: ${String(this.logging)})`;
  }
}

/**
 * The backend URL is compiled in: VITE_API_BASE_URL at build time, otherwise the
 * origin that served the app (the reference backend serves it).
 */
function backendUrl(): string {
  const configured = (import.meta.env?.VITE_API_BASE_URL as string | undefined) ?? '';
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof self !== 'undefined' && 'location' in self) return self.location.origin;
  return 'http://127.0.0.1:8000';
}

const dev = new AppConfig(backendUrl(), Environment.dev, true, true, 10, 10, 60, 15);

export const AppEnvironment = {
  /** The configuration in force; there is no run-time switch. */
  get current(): AppConfig {
    return dev;
  },
};
