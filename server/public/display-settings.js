// The viewer's own look for the page: text size, colours and line spacing. The address sets
// the defaults (one address serves a whole room); a choice made here is kept on this device
// and wins over them.
import { MAX_SIZE, MIN_SIZE, SPACINGS, THEMES } from './display-options.js';
import { TEXTS } from './display-texts.js';

export const STORAGE_KEY = 'brivo-display-settings';
const SIZE_STEP = 1.15;
const THEME_LABELS = {
  dark: TEXTS.themeDark,
  light: TEXTS.themeLight,
  contrast: TEXTS.themeContrast,
};
const SPACING_LABELS = {
  tight: TEXTS.spacingTight,
  normal: TEXTS.spacingNormal,
  wide: TEXTS.spacingWide,
};

/** What was stored, keeping only values that still make sense (the page may have changed). */
function loadChoice() {
  try {
    const stored = JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '{}');
    const choice = {};
    if (stored === null || typeof stored !== 'object') return choice;
    if (Number.isInteger(stored.size) && stored.size >= MIN_SIZE && stored.size <= MAX_SIZE) {
      choice.size = stored.size;
    }
    if (THEMES.includes(stored.theme)) choice.theme = stored.theme;
    if (Object.hasOwn(SPACINGS, stored.spacing)) choice.spacing = stored.spacing;
    return choice;
  } catch {
    // Storage refused (private mode, a policy) or unreadable: the address's look stands.
    return {};
  }
}

function saveChoice(choice) {
  try {
    if (Object.keys(choice).length === 0) window.localStorage.removeItem(STORAGE_KEY);
    else window.localStorage.setItem(STORAGE_KEY, JSON.stringify(choice));
  } catch {
    // Not kept, but the choice still holds for this visit.
  }
}

function element(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'text') node.textContent = value;
    else if (key.startsWith('aria-') || key === 'role' || key === 'for')
      node.setAttribute(key, value);
    else node[key] = value;
  }
  node.append(...children);
  return node;
}

export class Appearance {
  constructor(root, options) {
    this.root = root;
    this.defaults = { size: options.size, theme: options.theme, spacing: 'normal' };
    this.choice = options.personal ? loadChoice() : {};
    this.controls = null;
  }

  get current() {
    return { ...this.defaults, ...this.choice };
  }

  apply() {
    const { size, theme, spacing } = this.current;
    this.root.style.setProperty('--text-size', size + 'px');
    this.root.style.setProperty('--line-height', String(SPACINGS[spacing]));
    this.root.dataset.theme = theme;
    if (this.controls) this.controls.update(this.current);
  }

  choose(key, value) {
    this.choice = { ...this.choice, [key]: value };
    saveChoice(this.choice);
    this.apply();
  }

  reset() {
    this.choice = {};
    saveChoice(this.choice);
    this.apply();
  }

  resize(factor) {
    const size = this.current.size;
    const next = Math.round(
      factor > 1 ? Math.max(size + 1, size * factor) : Math.min(size - 1, size * factor),
    );
    this.choose('size', Math.min(MAX_SIZE, Math.max(MIN_SIZE, next)));
  }

  /** A button that opens a small panel; Escape or the close button shuts it again. */
  mountControl(slot) {
    const toggle = element('button', {
      type: 'button',
      id: 'settings-toggle',
      text: 'Aa',
      'aria-label': TEXTS.settings,
      'aria-expanded': 'false',
      'aria-controls': 'settings-panel',
    });
    const sizeValue = element('output', { id: 'size-value', 'aria-live': 'polite' });
    const smaller = element('button', { type: 'button', text: TEXTS.smaller });
    const larger = element('button', { type: 'button', text: TEXTS.larger });
    smaller.addEventListener('click', () => this.resize(1 / SIZE_STEP));
    larger.addEventListener('click', () => this.resize(SIZE_STEP));

    const radios = (name, legend, values, labels) => {
      const inputs = {};
      const set = element('fieldset', {}, [element('legend', { text: legend })]);
      for (const value of values) {
        const input = element('input', { type: 'radio', name, value, id: `${name}-${value}` });
        input.addEventListener('change', () => {
          if (input.checked) this.choose(name, value);
        });
        inputs[value] = input;
        set.append(element('label', {}, [input, ' ', labels[value]]));
      }
      return { set, inputs };
    };
    const themes = radios('theme', TEXTS.theme, THEMES, THEME_LABELS);
    const spacings = radios('spacing', TEXTS.spacing, Object.keys(SPACINGS), SPACING_LABELS);

    const reset = element('button', { type: 'button', text: TEXTS.reset });
    reset.addEventListener('click', () => this.reset());
    const close = element('button', { type: 'button', text: TEXTS.close });

    const panel = element(
      'section',
      { id: 'settings-panel', role: 'dialog', 'aria-label': TEXTS.settings, hidden: true },
      [
        element('div', { className: 'size-row', role: 'group', 'aria-label': TEXTS.size }, [
          element('span', { text: TEXTS.size }),
          smaller,
          sizeValue,
          larger,
        ]),
        themes.set,
        spacings.set,
        element('div', { className: 'panel-actions' }, [reset, close]),
      ],
    );

    const open = (shown) => {
      panel.hidden = !shown;
      toggle.setAttribute('aria-expanded', String(shown));
      if (shown) smaller.focus();
    };
    toggle.addEventListener('click', () => open(panel.hidden));
    close.addEventListener('click', () => {
      open(false);
      toggle.focus();
    });
    panel.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      open(false);
      toggle.focus();
    });

    this.controls = {
      update: ({ size, theme, spacing }) => {
        sizeValue.textContent = size + 'px';
        themes.inputs[theme].checked = true;
        spacings.inputs[spacing].checked = true;
      },
    };
    slot.replaceChildren(toggle, panel);
    this.apply();
  }
}
