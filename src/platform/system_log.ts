/** The system log, for the platform side only: the app writes no log of its own. */
export interface SystemLog {
  write(message: string): void;
}
