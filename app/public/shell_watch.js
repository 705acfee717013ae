// The static first screen goes once the app has drawn its home screen. Should the app's code never run (a
// failed download, a broken cache), its card would pick songs for nothing: after 15 s the page says so. A file
// of its own, not an inline script, so that the page needs no exception in its Content-Security-Policy.
setTimeout(function () {
  var shell = document.getElementById('app-shell');
  var stalled = document.getElementById('app-shell-stalled');
  if (!shell || !shell.isConnected || !stalled) return;
  stalled.hidden = false;
  stalled.querySelector('button').addEventListener('click', function () {
    location.reload();
  });
}, 15000);
