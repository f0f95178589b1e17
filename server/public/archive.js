// The archive page: every session the server keeps, with a link to each export. Session names
// and times go into the page through textContent and built URLs only.
(() => {
  'use strict';

  const FORMATS = [
    ['txt', '텍스트'],
    ['srt', 'SRT'],
    ['vtt', 'WebVTT'],
    ['json', 'JSON'],
  ];
  const SESSION_NAME = /^[A-Za-z0-9_-]{1,32}$/;
  // A server with a read token is read with it; like the display page, this page takes it from
  // its own address and hands it on to every link.
  const readToken = new URLSearchParams(window.location.search).get('read_token');
  const readQuery = readToken ? '&read_token=' + encodeURIComponent(readToken) : '';
  const statusEl = document.getElementById('status');
  const rowsEl = document.getElementById('session-rows');

  function timeText(at) {
    return typeof at === 'number' ? new Date(at).toLocaleString('ko-KR') : '–';
  }

  function link(href, label, download) {
    const a = document.createElement('a');
    a.href = href;
    a.textContent = label;
    if (download) a.download = '';
    return a;
  }

  function cell(...children) {
    const td = document.createElement('td');
    children.forEach((child, i) => {
      if (i > 0) td.append(' · ');
      td.append(child);
    });
    return td;
  }

  function row(summary) {
    const query = 'session=' + encodeURIComponent(summary.name);
    const tr = document.createElement('tr');
    const name = document.createElement('th');
    name.scope = 'row';
    name.textContent = summary.name;
    tr.append(
      name,
      cell(String(summary.count)),
      cell(timeText(summary.first)),
      cell(timeText(summary.last)),
      cell(
        ...FORMATS.map(([format, label]) =>
          link('api/transcript?' + query + '&format=' + format + readQuery, label, true),
        ),
      ),
      cell(link('operator?' + query, '운영'), link('./?' + query + readQuery, '표시')),
    );
    return tr;
  }

  async function load() {
    try {
      const response = await fetch('api/sessions?' + readQuery.slice(1), { cache: 'no-store' });
      const data = await response.json();
      if (!response.ok || !data || !Array.isArray(data.sessions)) {
        statusEl.textContent = (data && data.error) || response.statusText;
        return;
      }
      const valid = data.sessions.filter((s) => s && SESSION_NAME.test(String(s.name)));
      rowsEl.replaceChildren(...valid.map(row));
      statusEl.dataset.state = 'open';
      statusEl.textContent =
        valid.length === 0 ? '보관된 세션이 없습니다.' : '세션 ' + valid.length + '개';
    } catch {
      statusEl.textContent = '서버에 닿지 않습니다.';
    }
  }

  load();
})();
