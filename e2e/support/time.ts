/** Waits `ms` of wall time, for what the page shows only over time: a fire growing, a menu's transition. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
