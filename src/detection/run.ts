// The monitoring run a tick belongs to. The monitoring switch hands one to every tick it starts.

/** One monitoring run. A tick keeps its run and checks `isCurrent()` after every wait, and stays silent once it is not. */
export interface MonitoringRun {
  readonly id: number;
  isCurrent(): boolean;
}

/** One scan tick of a run, as the monitoring switch starts it. */
export type AnalyzeScreen = (run: MonitoringRun) => Promise<void>;
