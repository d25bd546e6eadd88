// Types of catalogue_server.mjs for the TypeScript tests that start it.
export type CatalogueScenario =
  | 'ok'
  | 'nullChangeLog'
  | 'notFound'
  | 'serverError'
  | 'silent'
  | 'stalled'
  | 'notJson'
  | 'wrongTypes'
  | 'insecureRedirect';

export const SCENARIOS: readonly CatalogueScenario[];

export interface CatalogueServerOptions {
  host?: string;
  /**
   * When left out, the system picks a free port, so read the real one from origin.
   */
  port?: number;
  scenario?: CatalogueScenario;
  /** The firmware version the entry offers (default 1.4.0). */
  version?: string;
  packageBytes?: Uint8Array | (() => Uint8Array | Promise<Uint8Array>);
}

export interface CatalogueServer {
  readonly origin: string;
  readonly baseUrl: string;
  baseUrlFor(scenario: CatalogueScenario): string;
  setScenario(scenario: CatalogueScenario): void;
  /**
   * The server's own array, which grows with each request, CORS preflights included.
   */
  readonly requests: { method?: string; url?: string }[];
  /**
   * Cuts the responses that silent and stalled leave open, then resolves once the server has
   * closed.
   */
  close(): Promise<void>;
}

export function loadDemoPackage(firmwareVersion: string, size?: number): Promise<Uint8Array>;
export function startCatalogueServer(options?: CatalogueServerOptions): Promise<CatalogueServer>;
