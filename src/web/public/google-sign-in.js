// Google's web sign-in comes back here with its answer in the address
// fragment (the ID token, or an error) and the state of the sign-in that
// asked. The answer goes on at once and never stays in the address bar or
// the history: back to "/login" in this tab when this tab started a
// redirect sign-in with that state, else to the page that opened this
// pop-up, over a same-origin channel. That page checks the state again and
// hands the token, with its nonce, to the identity service.
(function () {
  var raw = (location.hash || '').replace(/^#/, '') || (location.search || '').replace(/^\?/, '');
  history.replaceState(null, '', location.pathname);

  var state = new URLSearchParams(raw).get('state') || '';
  var pending;
  try {
    pending = JSON.parse(sessionStorage.getItem('brlm_google_redirect') || 'null');
  } catch {
    pending = null;
  }

  if (pending && state !== '' && pending.state === state) {
    try {
      sessionStorage.setItem('brlm_google_redirect_result', raw);
    } catch {
      // Without storage the sign-in screen finds nothing and stays as it was.
    }
    location.replace('/login');
    return;
  }

  // Also left in local storage, for an opener that sleeps through the message
  // (or is reloaded meanwhile); it takes the answer out when it reads it.
  try {
    localStorage.setItem(
      'brlm_google_popup_result',
      JSON.stringify({ state: state, params: raw, at: Date.now() }),
    );
  } catch {
    // The message below is the main way.
  }
  try {
    var channel = new BroadcastChannel('brlm_google_sign_in');
    channel.postMessage({ params: raw });
    channel.close();
  } catch {
    // A browser without the channel never opens the pop-up in the first place.
  }
  window.close();
  // Still here: this window was not opened by the portal, or may not be closed.
  setTimeout(function () {
    document.getElementById('working').hidden = true;
    document.getElementById('done').hidden = false;
  }, 800);
})();
