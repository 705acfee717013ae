// The first screen's own fallback, a plain script beside index.html (the Content-Security-Policy refuses inline
// ones). The shell goes once the app has drawn its home screen. Should the app's code never run (a failed
// download, a broken cache), the card would pick songs for nothing: after 15 s the page says so.
setTimeout(() => {
  const shell = document.getElementById('app-shell');
  const stalled = document.getElementById('app-shell-stalled');
  if (!shell || !shell.isConnected || !stalled) return;
  stalled.hidden = false;
  stalled.querySelector('button').addEventListener('click', () => location.reload());
}, 15000);
