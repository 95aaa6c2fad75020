// One reading of the machine's load, pushed to every window every 1500 ms.

export interface ProcessGroupUsage {
  /** CPU percent summed over the processes, one decimal (may exceed 100 on several cores). */
  cpu: number;
  /** Memory summed over the processes, whole MB. */
  memoryMB: number;
  processes: number;
}

export interface UsageSample {
  /** `coreOnly`: the browser showing the windows was not started by the core, so it is not counted. */
  app: ProcessGroupUsage & { coreOnly?: boolean };
  llama: ProcessGroupUsage & { running: boolean };
  system: { cpu: number; memoryMB: number; memoryTotalMB: number; memoryFreeMB: number };
  /** Milliseconds since the epoch. */
  at: number;
}
