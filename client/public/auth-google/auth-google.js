// The external Google sign-in page. The native shell opens it in the system
// browser (Google's sign-in does not run inside an embedded web view); it draws
// Google's button and hands the ID token back to the application through the
// deep link zomira://auth. Plain script, served as is.
(function () {
  'use strict';

  var NAME = 'ورود با حساب گوگل';
  var params = new URLSearchParams(window.location.search);
  var role = params.get('role') || 'blind';

  // The client id the server verifies tokens against; the page learns it from
  // there so that it is set in one place.
  var clientId = fetch('/api/auth/google/config', { headers: { Accept: 'application/json' } })
    .then(function (r) { return r.ok ? r.json() : {}; })
    .then(function (body) { return (body && typeof body.clientId === 'string') ? body.clientId : ''; })
    .catch(function () { return ''; });

  function byId(id) { return document.getElementById(id); }

  function deepLink(credential) {
    return 'zomira://auth?token=' + encodeURIComponent(credential) + '&role=' + encodeURIComponent(role);
  }

  function onCredential(answer) {
    if (!answer || !answer.credential) return;
    var link = deepLink(answer.credential);
    var button = byId('deep-link-btn');
    byId('initial-view').hidden = true;
    button.setAttribute('href', link);
    byId('success-container').hidden = false;
    byId('announcer').textContent = 'احراز هویت انجام شد؛ در حال بازگشت به برنامه زومیرا';
    window.location.href = link;
    // If the browser tab stays open, one press takes the person back.
    setTimeout(function () { button.focus(); }, 1200);
  }

  // Google draws its button inside a frame without an accessible name; the frame
  // is replaced now and then, so the name is put back on a short period.
  function nameButton() {
    var container = byId('google-btn-container');
    if (!container) return;
    container.setAttribute('aria-label', NAME);
    var frame = container.querySelector('iframe');
    if (frame) {
      frame.setAttribute('aria-label', NAME);
      frame.setAttribute('title', NAME);
    }
  }

  function begin(id, client) {
    id.initialize({ client_id: client, callback: onCredential, auto_select: false });
    id.renderButton(byId('google-btn-container'), {
      theme: 'filled_blue', size: 'large', text: 'signin_with', shape: 'rectangular', width: 290,
    });
    id.prompt();
    nameButton();
    setInterval(nameButton, 400);
  }

  function start() {
    var id = window.google && window.google.accounts && window.google.accounts.id;
    if (!id) {
      setTimeout(start, 150);
      return;
    }
    clientId.then(function (client) { begin(id, client); });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
