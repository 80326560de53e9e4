// Inside the app's payment window (a frame), a form to the card gateway opens the gateway
// in a window of its own, since its pages may refuse to be framed; this page then follows
// the trip at data-seguir. Outside a frame (the in-app browser of the devices) nothing
// changes: the form takes this very window to the gateway and back.
(function () {
  'use strict';
  if (window.top === window.self) return;
  document.querySelectorAll('form[data-pasarela]').forEach(function (form) {
    form.target = 'velquor-pasarela';
    form.addEventListener('submit', function () {
      var next = form.getAttribute('data-seguir');
      if (next)
        window.setTimeout(function () {
          window.location.assign(next);
        }, 300);
    });
  });
})();
