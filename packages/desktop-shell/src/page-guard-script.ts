/**
 * Runs in every document of the app window before the page's own scripts. Dropping a file would
 * navigate the window to it, and Ctrl+O, Ctrl+S and Ctrl+P open the browser's own dialogs, which
 * the protocol never sees: the page is the only place to stop them.
 */
export const PAGE_GUARD_SCRIPT = `(() => {
  const stop = (event) => { event.preventDefault(); };
  window.addEventListener('dragover', stop, true);
  window.addEventListener('drop', stop, true);
  window.addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    if ((event.ctrlKey || event.metaKey) && (key === 'o' || key === 's' || key === 'p')) {
      event.preventDefault();
    }
  }, true);
})();`;
