// Runs in the page shell before the app: the stored theme, or the system's
// preference when none is stored, decides the first frame. Only "dark"
// gives the dark look; any other stored value gives light.
(function () {
  var dark;
  try {
    var stored = localStorage.getItem('brlm_theme');
    dark =
      stored === 'dark' ||
      (stored === null && window.matchMedia('(prefers-color-scheme: dark)').matches);
  } catch {
    dark = false;
  }
  var root = document.documentElement;
  root.classList.toggle('dark', dark);
  root.dataset.theme = dark ? 'dark' : 'light';
  root.style.colorScheme = dark ? 'dark' : 'light';
})();
