/*
 * In-page side of the browser benchmark (page.addScriptTag). Plain JavaScript, injected as it
 * is, so nothing a transpiler adds can be missing in the page. Every time is
 * performance.timeOrigin + performance.now(): one clock for every page of the browser.
 */
(() => {
  'use strict';

  const now = () => performance.timeOrigin + performance.now();
  // The fake recognizer may scale page timers; the benchmark's own pacing must not follow.
  const sleep = (ms) =>
    new Promise((resolve) => window.setTimeout(resolve, ms / (window.__speech?.timeScale ?? 1)));

  async function waitUntil(test) {
    while (!test()) await sleep(2);
  }

  /** Resolves with the time of the first DOM change for which `test(records)` holds. */
  function untilInDom(test) {
    return new Promise((resolve) => {
      const observer = new MutationObserver((records) => {
        if (!test(records)) return;
        observer.disconnect();
        resolve(now());
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }

  const bench = {
    /** Display page: records when each partial text and each sentence first appears. */
    observeDisplay() {
      const seen = { partial: {}, final: {} };
      const partialEl = document.getElementById('partial');
      const note = (kind, text) => {
        if (text === '' || seen[kind][text]) return;
        const entry = { dom: now(), frame: 0 };
        seen[kind][text] = entry;
        requestAnimationFrame(() => {
          entry.frame = now();
        });
      };
      new MutationObserver((records) => {
        note('partial', partialEl.textContent ?? '');
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            // A sentence may arrive inside a new chunk of the transcript.
            const sentences = node.matches('.sentence')
              ? [node]
              : node.querySelectorAll('.sentence');
            for (const sentence of sentences) note('final', sentence.textContent ?? '');
          }
        }
      }).observe(document.getElementById('lines'), {
        childList: true,
        subtree: true,
        characterData: true,
      });
      bench.seen = seen;
    },

    /**
     * App page: speaks `sentences` sentences of `partials` growing partial results each, one
     * result every `intervalMs`, the final one tick after the last partial.
     */
    async speak({ sentences, partials, intervalMs, tag }) {
      const speech = window.__speech;
      const words = [
        '오늘',
        '회의에서',
        '다룰',
        '안건은',
        '모두',
        '세',
        '가지이고',
        '먼저',
        '예산부터',
        '보겠습니다',
      ];
      for (let i = 0; i < sentences; i++) {
        await waitUntil(() => speech.listening);
        const start = now();
        const head = `${tag}${i + 1}번`;
        let k = 1;
        for (; k <= partials; k++) {
          speech.partial(`${head} ${words.slice(0, k).join(' ')}`);
          await sleep(start + k * intervalMs - now());
        }
        speech.final(`${head} ${words.slice(0, partials).join(' ')}.`);
        await sleep(start + k * intervalMs - now());
      }
    },

    /** App page: one final result per session, as fast as the app restarts its sessions. */
    async fill({ count, tag }) {
      const speech = window.__speech;
      for (let i = 0; i < count; i++) {
        await waitUntil(() => speech.listening);
        speech.final(`${tag} 채움 문장 ${i + 1}번입니다.`);
        await waitUntil(() => !speech.listening);
      }
    },

    /**
     * App page: one partial result; ms until the partial line shows it in the DOM. A mutation
     * observer fires as soon as the page has changed, without waiting for the next frame.
     */
    async partialOnce(text) {
      const speech = window.__speech;
      await waitUntil(() => speech.listening);
      const shown = untilInDom(() => {
        const line = document.querySelector('[data-testid="partial-line"]');
        return line !== null && line.textContent === text;
      });
      const spoken = now();
      speech.partial(text);
      return (await shown) - spoken;
    },

    /** App page: one final result; ms until its row is in the transcript's DOM. */
    async appendOnce(text) {
      const speech = window.__speech;
      await waitUntil(() => speech.listening);
      // Only the nodes each mutation added are looked at: scanning the whole list would cost
      // more with more rows and so measure the benchmark, not the page.
      const shown = untilInDom((records) => {
        const list = document.querySelector('[data-testid="transcript"]');
        return records.some((record) =>
          Array.from(record.addedNodes).some(
            (node) => list?.contains(node) && (node.textContent ?? '').includes(text),
          ),
        );
      });
      const spoken = now();
      speech.final(text);
      const ms = (await shown) - spoken;
      // The session ends with its final result; the next one must listen before the next sample.
      await waitUntil(() => !speech.listening);
      await waitUntil(() => speech.listening);
      return ms;
    },

    /**
     * App page: posts partials straight to the push endpoint, bypassing the app. The headers come
     * from the caller, which names them from the shared protocol module.
     */
    async postDirect({ url, headers, session, count, intervalMs, tag }) {
      const sent = {};
      for (let i = 0; i < count; i++) {
        const text = `${tag} 직접 ${i + 1}`;
        const started = now();
        sent[text] = started;
        await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ session, text, final: false }),
        });
        await sleep(Math.max(0, started + intervalMs - now()));
      }
      return sent;
    },
  };

  window.__bench = bench;
})();
