// Applies the stored theme before the first paint, so a dark page never flashes light.
(function () {
  try {
    if (localStorage.getItem('qev-theme') === 'dark') document.documentElement.setAttribute('data-theme', 'dark');
  } catch (e) {
    /* no store: light */
  }
})();
