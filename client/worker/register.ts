// TEMPORARY placeholder until the background-worker work lands.
/** Registers the background worker and its update checks. */
export function registerWorker(): void {}
/** Asks the worker registration, if any, to look for a newer version. */
export function checkWorkerUpdate(): void {}
