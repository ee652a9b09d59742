// Where the backend of this run listens, as the global setup left it.
export function e2eBaseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url)
    throw new Error('E2E_BASE_URL is not set: run the journeys through "npx playwright test".');
  return url;
}

/** An absolute URL on the backend of this run. */
export function e2eUrl(path: string): string {
  return new URL(path, e2eBaseUrl()).toString();
}
