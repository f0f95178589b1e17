// The display page: shows one session's sentences live from the server's event stream.
// Every piece of pushed text goes into the page through textContent, never as markup.
(() => {
  'use strict';

  const SESSION_NAME = /^[A-Za-z0-9_-]{1,32}$/;
  const DEFAULT_SIZE = 48;
  const MIN_SIZE = 12;
  const MAX_SIZE = 320;
  // Older sentences leave the page so a day-long session does not slow the display down.
  const DEFAULT_LINES = 300;
  const MAX_LINES = 2000;
  const HELP_VISIBLE_MS = 10000;
  // EventSource retries network drops by itself but gives up on an HTTP error (a proxy's
  // 502, a restart in progress); then the page starts a new stream after these waits.
  const FIRST_RETRY_MS = 2000;
  const MAX_RETRY_MS = 30000;

  // A private server's read token rides in the address fragment, which the browser never sends
  // to a server, so it stays out of access logs and Referer headers until the stream needs it.
  const READ_TOKEN_PARAM = 'read_token';

  const params = new URLSearchParams(window.location.search);
  const readToken = new URLSearchParams(window.location.hash.slice(1)).get(READ_TOKEN_PARAM);
  const root = document.documentElement;
  const sentencesEl = document.getElementById('sentences');
  const partialEl = document.getElementById('partial');
  const statusEl = document.getElementById('status');
  const helpEl = document.getElementById('help');
  const transcriptEl = document.getElementById('transcript');

  function intParam(name, fallback, min, max) {
    const raw = params.get(name);
    if (raw === null || !/^\d{1,5}$/.test(raw.trim())) return fallback;
    return Math.min(max, Math.max(min, Number(raw.trim())));
  }

  const session = params.has('session') ? params.get('session') : 'main';
  const maxLines = intParam('lines', DEFAULT_LINES, 1, MAX_LINES);
  root.style.setProperty('--text-size', intParam('size', DEFAULT_SIZE, MIN_SIZE, MAX_SIZE) + 'px');
  root.dataset.theme = params.get('theme') === 'light' ? 'light' : 'dark';
  const transparent = params.get('bg') === 'transparent';
  if (transparent) root.dataset.bg = 'transparent';

  if (transparent) {
    helpEl.hidden = true;
  } else {
    window.setTimeout(() => {
      helpEl.hidden = true;
    }, HELP_VISIBLE_MS);
  }

  function setStatus(state, text) {
    statusEl.dataset.state = state;
    statusEl.textContent = text;
  }

  function keepNewestInView() {
    transcriptEl.scrollTop = transcriptEl.scrollHeight;
  }

  function sentenceNode(text) {
    const node = document.createElement('p');
    node.className = 'sentence';
    node.textContent = text;
    return node;
  }

  function trimOldest() {
    while (sentencesEl.childElementCount > maxLines) sentencesEl.firstElementChild.remove();
  }

  function readData(event) {
    try {
      const data = JSON.parse(event.data);
      return data !== null && typeof data === 'object' ? data : null;
    } catch {
      return null;
    }
  }

  function onSnapshot(event) {
    const data = readData(event);
    if (!data || !Array.isArray(data.sentences)) return;
    const nodes = data.sentences.slice(-maxLines).map((text) => {
      return sentenceNode(String(text));
    });
    sentencesEl.replaceChildren(...nodes);
    partialEl.textContent = typeof data.partial === 'string' ? data.partial : '';
    keepNewestInView();
  }

  function onFinal(event) {
    const data = readData(event);
    if (!data || typeof data.text !== 'string') return;
    sentencesEl.appendChild(sentenceNode(data.text));
    partialEl.textContent = '';
    trimOldest();
    keepNewestInView();
  }

  function onPartial(event) {
    const data = readData(event);
    if (!data || typeof data.text !== 'string') return;
    partialEl.textContent = data.text;
    keepNewestInView();
  }

  function onClear() {
    sentencesEl.replaceChildren();
    partialEl.textContent = '';
  }

  if (session === null || !SESSION_NAME.test(session)) {
    setStatus('invalid', '세션 이름이 올바르지 않습니다: 영문, 숫자, _ 와 - 로 1~32자여야 합니다.');
    return;
  }
  document.title = '음성 받아쓰기 · ' + session;

  let source = null;
  let retryTimer = null;
  let retryDelay = FIRST_RETRY_MS;

  function cancelRetry() {
    if (retryTimer !== null) window.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function connect() {
    cancelRetry();
    let url = 'api/stream?session=' + encodeURIComponent(session);
    if (readToken) url += '&' + READ_TOKEN_PARAM + '=' + encodeURIComponent(readToken);
    source = new EventSource(url);
    source.addEventListener('open', () => {
      retryDelay = FIRST_RETRY_MS;
      setStatus('open', '연결됨');
    });
    source.addEventListener('error', () => {
      setStatus('reconnecting', '연결이 끊겼습니다. 다시 연결하는 중…');
      if (source.readyState !== EventSource.CLOSED) return;
      source = null;
      retryTimer = window.setTimeout(connect, retryDelay);
      retryDelay = Math.min(MAX_RETRY_MS, retryDelay * 2);
    });
    source.addEventListener('snapshot', onSnapshot);
    source.addEventListener('final', onFinal);
    source.addEventListener('partial', onPartial);
    source.addEventListener('clear', onClear);
  }

  connect();
})();
