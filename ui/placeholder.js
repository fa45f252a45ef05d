// A stand-in page until the real one is built: shows the back end's state, and treats typing in
// the notes box as an unsaved edit, so that closing the window asks first.
/* global edi */
let unsaved = false;
window.addEventListener('dragover', (e) => e.preventDefault());
window.addEventListener('drop', (e) => e.preventDefault());
window.addEventListener('beforeunload', (e) => {
  if (unsaved) e.preventDefault();
});
document.addEventListener('DOMContentLoaded', () => {
  const state = document.getElementById('state');
  document.getElementById('notes').addEventListener('input', () => {
    unsaved = true;
  });
  globalThis.edi.state().then(
    (s) => {
      state.textContent = s.configDir ? `Config folder: ${s.configDir}` : 'No config folder is open';
    },
    (err) => {
      state.textContent = err.message;
    },
  );
});
