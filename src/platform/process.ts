/** The app's own process. */
export interface AppProcess {
  /** Ends the process at once with the status code. */
  exit(code: number): never;
}
