/*
 * In-page side of the display page benchmark (an init script, plain JavaScript so nothing a
 * transpiler adds can be missing). A frame's cost is the main-thread time it takes: the
 * event handler's own work, plus the rendering of the next frame, timed from its
 * requestAnimationFrame callback to a message posted there, which runs once that frame's
 * style, layout and paint are done. Idle time waiting for the next vsync is not counted.
 */
(() => {
  'use strict';

  const now = () => performance.now();
  const afterRender = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const frameStart = now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(now() - frameStart);
        channel.port2.postMessage(null);
      });
    });

  const bench = { finals: [] };

  // Every final the page handles is timed from the moment the stream hands it over.
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'final') return add.call(this, type, listener, options);
    const timed = function (event) {
      const started = now();
      listener.call(this, event);
      const handled = now() - started;
      afterRender().then((render) => bench.finals.push({ handled, render }));
    };
    return add.call(this, type, timed, options);
  };

  bench.count = () => document.querySelectorAll('#sentences .sentence').length;

  /** Scrolls the transcript up `steps` times by `stepPx`, one step per frame. */
  bench.scroll = async ({ steps, stepPx }) => {
    const scroller = document.getElementById('transcript');
    scroller.scrollTop = scroller.scrollHeight;
    await afterRender();
    const samples = [];
    for (let i = 0; i < steps; i++) {
      const cost = await new Promise((resolve) => {
        requestAnimationFrame(() => {
          const frameStart = now();
          const top = scroller.scrollTop - stepPx;
          scroller.scrollTop = top < 0 ? scroller.scrollHeight : top;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(now() - frameStart);
          channel.port2.postMessage(null);
        });
      });
      samples.push(cost);
    }
    scroller.scrollTop = scroller.scrollHeight;
    return samples;
  };

  /** Turns off the page's skipping of offscreen chunks, to show what it saves. */
  bench.renderEverything = () => {
    // Through the CSS object model: the page's policy refuses inline style elements.
    const sheet = document.styleSheets[0];
    sheet.insertRule('.chunk { content-visibility: visible !important; }', sheet.cssRules.length);
  };

  window.__displayBench = bench;
})();
