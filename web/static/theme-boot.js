// Applies the stored theme before the first paint, so a dark page never flashes light.
(() => {
  try {
    if (localStorage.getItem('qev-theme') === 'dark')
      document.documentElement.setAttribute('data-theme', 'dark');
  } catch {
    /* no store: light */
  }
})();
