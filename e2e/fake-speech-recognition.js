/*
 * A scriptable stand-in for the browser's speech recognition, installed into a page before the
 * app loads (page.addInitScript). Tests say what is "spoken" through window.__speech; the app
 * sees a recognizer that behaves like Chrome's with continuous = false: one utterance per
 * session, the session ends by itself after its final result, and every event is dispatched
 * asynchronously, never from inside the call that caused it.
 *
 * Plain browser JavaScript on purpose: the file is injected as it is, untranspiled.
 */
(() => {
  'use strict';

  // Kept before anything can replace it, so the fake's own scheduling never follows the time
  // scale below.
  const realSetTimeout = window.setTimeout.bind(window);
  const now = () => performance.timeOrigin + performance.now();
  const later = (fn) => realSetTimeout(fn, 0);

  function makeResults(text, isFinal) {
    const alternative = { transcript: text, confidence: 0.9 };
    const result = {
      0: alternative,
      length: 1,
      isFinal,
      item: (i) => (i === 0 ? alternative : null),
    };
    return { 0: result, length: 1, item: (i) => (i === 0 ? result : null) };
  }

  function makeEvent(type, fields) {
    const event = new Event(type);
    for (const [key, value] of Object.entries(fields ?? {})) {
      Object.defineProperty(event, key, { value, enumerable: true });
    }
    return event;
  }

  const control = {
    /** Every start, stop and abort the app asked for, oldest first. */
    log: [],
    /** Every result dispatched: { text, final, at } with `at` on the cross-page clock. */
    spoken: [],
    /** Set to an error name ("not-allowed", …) to have each start fail with it. */
    startError: null,
    /** Chrome turns the words heard so far into a final result when it is stopped. */
    finalOnStop: true,
    /** The newest recognizer the app created. */
    current: null,
    timeScale: 1,

    get starts() {
      return this.log.filter((entry) => entry.type === 'start').length;
    },
    get listening() {
      return this.current !== null && this.current._state === 'listening';
    },

    partial(text) {
      this._live('partial').dispatchResult(text, false);
    },
    /** A final result; the session then ends by itself unless `{ end: false }`. */
    final(text, options) {
      const recognizer = this._live('final');
      recognizer.dispatchResult(text, true);
      if (!options || options.end !== false) recognizer.finish();
    },
    /** A recognition error (a Web Speech error name); the session ends after it, as in Chrome. */
    error(name, message) {
      const recognizer = this._live('error');
      recognizer.dispatch('error', { error: name, message: message ?? '' });
      recognizer.finish();
    },
    /** The session ends without a final result. */
    end() {
      this._live('end').finish();
    },
    /**
     * Scales every page timer's delay (the app's restart, throttle and time-out timers
     * included). Only the benchmark uses it, to fill a long transcript quickly.
     */
    setTimeScale(scale) {
      this.timeScale = scale;
    },

    _live(what) {
      const recognizer = this.current;
      if (recognizer === null || recognizer._state !== 'listening') {
        throw new Error(`__speech.${what}: no recognition session is listening`);
      }
      return recognizer;
    },
  };

  class FakeSpeechRecognition extends EventTarget {
    constructor() {
      super();
      this.lang = '';
      this.interimResults = false;
      this.continuous = false;
      this.maxAlternatives = 1;
      this.grammars = null;
      this.processLocally = false;
      /** idle → starting → listening → ending → ended */
      this._state = 'idle';
      this._interim = '';
      for (const type of ['start', 'audiostart', 'result', 'error', 'audioend', 'end', 'nomatch']) {
        this[`on${type}`] = null;
      }
    }

    start() {
      if (this._state !== 'idle') {
        throw new DOMException('recognition has already started', 'InvalidStateError');
      }
      this._state = 'starting';
      control.current = this;
      control.log.push({
        type: 'start',
        at: now(),
        lang: this.lang,
        interimResults: this.interimResults,
        continuous: this.continuous,
        maxAlternatives: this.maxAlternatives,
      });
      const refusal = control.startError;
      later(() => {
        if (this._state !== 'starting') return;
        if (refusal !== null) {
          this.dispatch('error', { error: refusal, message: '' });
          this.finish();
          return;
        }
        this._state = 'listening';
        this.dispatch('start');
        this.dispatch('audiostart');
      });
    }

    stop() {
      control.log.push({ type: 'stop', at: now() });
      if (this._state !== 'starting' && this._state !== 'listening') return;
      const interim = this._interim;
      later(() => {
        if (control.finalOnStop && interim !== '') this.dispatchResult(interim, true);
        this.finish();
      });
      this._state = 'ending';
    }

    abort() {
      control.log.push({ type: 'abort', at: now() });
      if (this._state !== 'starting' && this._state !== 'listening') return;
      this._state = 'ending';
      later(() => {
        this.dispatch('error', { error: 'aborted', message: '' });
        this.finish();
      });
    }

    dispatchResult(text, isFinal) {
      this._interim = isFinal ? '' : text;
      control.spoken.push({ text, final: isFinal, at: now() });
      this.dispatch('result', { resultIndex: 0, results: makeResults(text, isFinal) });
    }

    dispatch(type, fields) {
      const event = makeEvent(type, fields);
      const handler = this[`on${type}`];
      if (typeof handler === 'function') handler.call(this, event);
      this.dispatchEvent(event);
    }

    /** Ends the session the way Chrome does: audio capture stops, then the session. */
    finish() {
      if (this._state === 'ended') return;
      this._state = 'ending';
      later(() => {
        if (this._state === 'ended') return;
        this._state = 'ended';
        this.dispatch('audioend');
        this.dispatch('end');
      });
    }
  }

  const scaledSetTimeout = (handler, delay, ...args) =>
    realSetTimeout(
      handler,
      control.timeScale === 1 ? delay : (Number(delay) || 0) * control.timeScale,
      ...args,
    );
  window.setTimeout = scaledSetTimeout;

  Object.defineProperty(window, '__speech', { value: control });
  for (const name of ['webkitSpeechRecognition', 'SpeechRecognition']) {
    Object.defineProperty(window, name, {
      value: FakeSpeechRecognition,
      configurable: true,
      writable: true,
    });
  }
})();
