// A blocking script in the head: it puts the stored appearance (or the system's, when the user
// follows it) on the root element before anything is painted, so a dark page never flashes white.
// It mirrors resolveTheme in src/theme.ts, which takes over once the app runs.
(function () {
  var choice;
  try {
    choice = JSON.parse(localStorage.getItem('quillora:theme'));
  } catch (e) {
    choice = null;
  }
  var systemDark = !!(window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  var dark = choice === 'dark' || (choice !== 'light' && systemDark);
  document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
})();
