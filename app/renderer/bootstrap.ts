// Shows that the bridge works before the full views take over: the answer
// language of the settings record.
export {};

const api = (window as unknown as { api?: { getSettings(): Promise<{ language: string }> } }).api;
const target = document.getElementById('settingsLanguage');
if (api && target) {
  api
    .getSettings()
    .then((s) => {
      target.textContent = s.language;
      document.body.dataset.ready = 'settings';
    })
    .catch((err: unknown) => {
      target.textContent = err instanceof Error ? err.message : String(err);
    });
}
