// The attendant's orders page, live: the list follows the station's Server-Sent Events
// stream, a new paid order is highlighted, announced and (if the attendant allows it)
// beeped. Without this script the page is the same list with a manual "Actualizar".
(function () {
  'use strict';

  var SOUND_KEY = 'velquor.consola.sonido';
  var HIGHLIGHT_MS = 12000;

  var region = document.getElementById('pedidos');
  if (!region || typeof EventSource === 'undefined') return;
  var announcer = document.getElementById('anuncio');
  var connection = document.getElementById('conexion');
  var soundButton = document.getElementById('sonido');
  var soundQuestion = document.getElementById('permiso-sonido');

  // ---- sound ---------------------------------------------------------------------

  var audio = null;

  function storedChoice() {
    try {
      return window.localStorage.getItem(SOUND_KEY);
    } catch (e) {
      return null;
    }
  }

  function storeChoice(value) {
    try {
      window.localStorage.setItem(SOUND_KEY, value);
    } catch (e) {
      // Private mode: the choice lasts as long as the page.
    }
  }

  function soundOn() {
    return storedChoice() === 'si';
  }

  // Browsers only let a page make sound after a gesture on it: the context is created
  // or resumed on the attendant's click or key press.
  function wakeAudio() {
    if (!soundOn()) return;
    var Context = window.AudioContext || window.webkitAudioContext;
    if (!Context) return;
    if (!audio) audio = new Context();
    if (audio.state === 'suspended') audio.resume();
  }

  function beep() {
    if (!soundOn() || !audio) return;
    var start = audio.currentTime + 0.01;
    [0, 0.22].forEach(function (offset) {
      var tone = audio.createOscillator();
      var gain = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = 880;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.18);
      tone.connect(gain);
      gain.connect(audio.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.2);
    });
  }

  function showSoundControls() {
    var choice = storedChoice();
    soundQuestion.hidden = choice !== null;
    soundButton.hidden = choice === null;
    soundButton.textContent = choice === 'si' ? 'Silenciar aviso sonoro' : 'Activar aviso sonoro';
    soundButton.setAttribute('aria-pressed', choice === 'si' ? 'true' : 'false');
  }

  function choose(value) {
    storeChoice(value);
    showSoundControls();
    if (value === 'si') {
      wakeAudio();
      beep();
    }
  }

  document.getElementById('sonido-si').addEventListener('click', function () {
    choose('si');
    soundButton.focus();
  });
  document.getElementById('sonido-no').addEventListener('click', function () {
    choose('no');
    soundButton.focus();
  });
  soundButton.addEventListener('click', function () {
    choose(soundOn() ? 'no' : 'si');
  });
  document.addEventListener('pointerdown', wakeAudio, true);
  document.addEventListener('keydown', wakeAudio, true);
  showSoundControls();

  // ---- the list ------------------------------------------------------------------

  function idsIn(root) {
    var ids = {};
    var rows = root.querySelectorAll('tr[data-pedido]');
    for (var i = 0; i < rows.length; i++) ids[rows[i].getAttribute('data-pedido')] = true;
    return ids;
  }

  var known = idsIn(region);
  var highlighted = {};

  function announce(text) {
    // A fresh text node, so a screen reader announces a repeat of the same words too.
    announcer.textContent = '';
    window.setTimeout(function () {
      announcer.textContent = text;
    }, 50);
  }

  // The list comes with its forms' anti-forgery fields empty and this session's token beside it.
  function show(markup, token) {
    // Keep the attendant's place: a field being typed in or a focused button survives
    // a list that did not change.
    var focusedRow =
      document.activeElement && document.activeElement.closest
        ? document.activeElement.closest('tr[data-pedido]')
        : null;
    var focusedId = focusedRow ? focusedRow.getAttribute('data-pedido') : null;
    region.innerHTML = markup;
    var tokens = region.querySelectorAll('input[name="csrf"]');
    for (var t = 0; t < tokens.length; t++) tokens[t].value = token;
    var rows = region.querySelectorAll('tr[data-pedido]');
    var arrivals = [];
    var now = Date.now();
    for (var i = 0; i < rows.length; i++) {
      var id = rows[i].getAttribute('data-pedido');
      if (!known[id]) {
        highlighted[id] = now + HIGHLIGHT_MS;
        arrivals.push(rows[i].getAttribute('data-anuncio'));
      }
      if (highlighted[id] && highlighted[id] > now) rows[i].classList.add('nuevo');
      if (id === focusedId) {
        var button = rows[i].querySelector('button');
        if (button) button.focus();
      }
    }
    known = idsIn(region);
    if (arrivals.length > 0) {
      announce(
        (arrivals.length === 1 ? 'Nuevo pedido pagado: ' : 'Nuevos pedidos pagados: ') +
          arrivals.join('; ') +
          '.',
      );
      beep();
    }
  }

  function setConnected(ok) {
    connection.classList.toggle('perdida', !ok);
    connection.textContent = ok
      ? 'La lista se actualiza sola.'
      : 'Sin conexión con la estación. Reintentando…';
  }

  var stream = new EventSource('eventos');
  stream.addEventListener('open', function () {
    setConnected(true);
  });
  stream.addEventListener('pedidos', function (event) {
    setConnected(true);
    var list = JSON.parse(event.data);
    show(list.html, list.csrf);
  });
  stream.addEventListener('fin', function () {
    stream.close();
    window.location.reload();
  });
  stream.addEventListener('error', function () {
    setConnected(false);
    if (stream.readyState === EventSource.CLOSED) {
      // The station refused the stream (the session ended): a reload shows why. At most
      // once a minute, so a station that keeps refusing does not make the page blink.
      var last = 0;
      try {
        last = Number(window.sessionStorage.getItem('velquor.consola.recarga')) || 0;
        window.sessionStorage.setItem('velquor.consola.recarga', String(Date.now()));
      } catch (e) {
        last = Date.now();
      }
      if (Date.now() - last > 60000) window.location.reload();
    }
  });
})();
