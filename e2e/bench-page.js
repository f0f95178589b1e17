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
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

  async function waitUntil(test) {
    while (!test()) await sleep(2);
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
     * App page: speaks `count` partials `intervalMs` apart and measures, for each, the time
     * until the partial line shows it (DOM) and until the frame after that.
     */
    async measurePartials({ count, intervalMs, tag }) {
      const speech = window.__speech;
      const samples = [];
      for (let i = 0; i < count; i++) {
        await waitUntil(() => speech.listening);
        const text = `${tag} 측정 ${i + 1}번째 부분 결과`;
        const line = () => document.querySelector('[data-testid="partial-line"]');
        const shown = new Promise((resolve) => {
          const check = () => {
            if (line()?.textContent !== text) return false;
            observer.disconnect();
            resolve(now());
            return true;
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
        const spoken = now();
        speech.partial(text);
        const dom = await shown;
        await nextFrame();
        samples.push({ dom: dom - spoken, frame: now() - spoken });
        await sleep(Math.max(0, spoken + intervalMs - now()));
      }
      return samples;
    },

    /** App page: posts partials straight to the push endpoint, bypassing the app. */
    async postDirect({ url, session, count, intervalMs, tag }) {
      const sent = {};
      for (let i = 0; i < count; i++) {
        const text = `${tag} 직접 ${i + 1}`;
        const started = now();
        sent[text] = started;
        await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Brivo-Token': '' },
          body: JSON.stringify({ session, text, final: false }),
        });
        await sleep(Math.max(0, started + intervalMs - now()));
      }
      return sent;
    },
  };

  window.__bench = bench;
})();
