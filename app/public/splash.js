// Runs as the page is parsed, before the app's script arrives: the splash speaks the language
// the user chose last time (the app keeps it under "user-language"), so an English user hears
// "Loading…" rather than the Greek default while the app loads.
;(function () {
  var language = null
  try {
    language = window.localStorage.getItem('user-language')
  } catch (e) {
    // Storage refused (a private window's settings): the Greek default stays.
  }
  if (language !== 'en') return
  document.documentElement.lang = 'en'
  var splash = document.getElementById('splash')
  if (splash) splash.setAttribute('aria-label', 'Loading…')
})()
