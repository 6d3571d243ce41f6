// Runs before the page's script so that the first paint has the stored theme: the legacy
// default stored without the user having picked it gives way to the current default.
(function applyStoredTheme() {
  try {
    var chose = window.localStorage.getItem('Corvane.theme.userChose');
    var id = window.localStorage.getItem('Corvane.themeId');
    if (chose !== '1' && id === 'nebula') id = 'playful';
    if (id) document.documentElement.setAttribute('data-theme', id);
  } catch (err) {
    // Storage can be refused (a locked-down profile); the page then paints in the default.
    void err;
  }
})();
