// The install facility's multiple-download task hands one AbortSignal to every download it
// starts, all at once; each request holds a listener on it while it waits for one of the pool's
// connections, so a Forge installation with more than ten libraries trips Node's listener-leak
// warning on every run. The listeners go as each download ends, so nothing leaks, and the task
// gives no way to raise its signal's limit. Only that warning is dropped here; every other
// warning, including listener warnings from our own code, still reaches the default handler.
const FILTERED = Symbol.for('lumaris.test.warning-filter');
const FROM_FACILITY_DOWNLOADS = /@xmcl[\\/]file-transfer[\\/]/;

const isFacilityListenerWarning = (warning: Error): boolean =>
  warning.name === 'MaxListenersExceededWarning' &&
  FROM_FACILITY_DOWNLOADS.test(warning.stack ?? '');

const tagged = process as NodeJS.Process & { [FILTERED]?: true };
if (!tagged[FILTERED]) {
  tagged[FILTERED] = true;
  const handlers = process.listeners('warning');
  process.removeAllListeners('warning');
  process.on('warning', (warning) => {
    if (isFacilityListenerWarning(warning)) return;
    for (const handler of handlers) handler(warning);
  });
}
