import type { BrowserContext, Page } from 'playwright-core';

/** The least width and height of a target that a gloved thumb hits. */
export const LEAST_TARGET = 48;

/**
 * What a driver's thumb taps: the kinds of control the app and Ionic draw, and any element that
 * listens for taps itself (an Angular `(click)` on a card, a row or a text).
 */
const CONTROL_SELECTOR = [
  'button',
  'ion-button',
  'ion-tab-button',
  'ion-fab-button',
  'ion-back-button',
  'a[href]',
  'ion-item[button]',
  '[role=button]',
  'ion-segment-button',
  'ion-checkbox',
  'ion-radio',
  'ion-toggle',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-range',
  'input:not([type=hidden])',
  'select',
  'textarea',
].join(',');

/**
 * A control whose box lies within a larger one that takes the same tap: the larger one is the
 * target. An Ionic component's own inner control is its host's; an item with one form control
 * passes a tap anywhere on it to that control; a label to its input.
 */
const HOLDER_SELECTOR = 'ion-item, label, ion-input, ion-textarea, ion-select, ion-searchbar';

/** What the sweep checks of a control: its size, that nothing covers it, its name. */
export type ControlCheck = 'target' | 'covered' | 'name';

/** A check that the sweep leaves out for some controls, with the reason why it cannot be met. */
export interface ControlException {
  /** A CSS selector matched against the control or, inside a shadow root, against its hosts. */
  selector: string;
  check: ControlCheck;
  reason: string;
}

/** One fault found on one screen. */
export interface ControlFault {
  control: string;
  fault: string;
}

/**
 * Makes the pages of the context note every element that starts listening for taps, before the
 * app's own code runs: the sweep then finds the cards, rows and texts that Angular made tappable.
 */
export async function noteTapListeners(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const listened = new Set<Element>();
    (window as unknown as { tapListened: Set<Element> }).tapListened = listened;
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      type: string,
      ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]
    ) {
      if (type === 'click' && this instanceof Element) listened.add(this);
      return add.call(this, type, ...rest);
    } as typeof EventTarget.prototype.addEventListener;
  });
}

/**
 * Every control that the driver sees on the screen as it stands, in the top layer (the newest
 * overlay or full-screen layer, else the shown screen and its tab bar), checked for a target of
 * at least 48 x 48 px (its own box or that of the holder that takes its tap), for a tap on its
 * middle that reaches it (nothing lies over it), and, when it shows no words, for a name that a
 * screen reader says, among `names` (the app's texts in its language).
 */
export function controlFaults(
  page: Page,
  names: readonly string[],
  exceptions: readonly ControlException[] = [],
): Promise<ControlFault[]> {
  return page.evaluate(
    ({ controlSelector, holderSelector, least, names, exceptions }) => {
      const known = new Set(names.map((name) => name.trim()));
      const listened = [...((window as unknown as { tapListened?: Set<Element> }).tapListened ?? [])];

      // The flat tree: into shadow roots, up through slots and out of shadow roots.
      const up = (node: Node): Node | null =>
        (node as Element).assignedSlot ?? node.parentNode ?? (node as ShadowRoot).host ?? null;
      const parentElement = (element: Element): Element | null => {
        for (let node = up(element); node; node = up(node)) if (node instanceof Element) return node;
        return null;
      };
      const contains = (outer: Element, inner: Node | null): boolean => {
        for (let node = inner; node; node = up(node)) if (node === outer) return true;
        return false;
      };
      const hostOf = (element: Element): Element | null => {
        const root = element.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };
      const describe = (element: Element): string => {
        const classes = [...element.classList].filter((c) => !/^(ion-|md|ios|hydrated|sc-|in-|button-|item-)/.test(c));
        const own = `${element.tagName.toLowerCase()}${classes.length ? '.' + classes.join('.') : ''}`;
        const host = hostOf(element);
        return host ? `${describe(host)} >>> ${own}` : own;
      };
      const excused = (check: string, ...elements: Element[]): boolean =>
        elements.some((element) => {
          for (let node: Element | null = element; node; node = hostOf(node))
            if (exceptions.some((e) => e.check === check && node!.matches(e.selector))) return true;
          return false;
        });

      // Every element of the document and of its open shadow roots.
      const all: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll('*')) {
          all.push(element);
          if (element.shadowRoot) walk(element.shadowRoot);
        }
      };
      walk(document);

      // The top layer: the newest overlay or full-screen layer shown, else the whole page.
      const overlayTags = 'ion-popover, ion-modal, ion-action-sheet, ion-alert, ion-loading, ion-picker';
      const layers = all.filter((element) => {
        if (element.matches(overlayTags)) return !element.classList.contains('overlay-hidden') && element.checkVisibility();
        return element.parentElement === document.body && element.getAttribute('role') === 'dialog' && getComputedStyle(element).position === 'fixed';
      });
      const zOf = (element: Element) => Number(getComputedStyle(element).zIndex) || 0;
      const top = layers.sort((a, b) => zOf(a) - zOf(b) || (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1)).at(-1);
      const scope: Element = top ?? document.body;

      // Hidden from a screen reader (a calendar's blank padding days) is no control.
      const hidden = (element: Element): boolean => {
        for (let node: Element | null = element; node; node = parentElement(node)) if (node.getAttribute('aria-hidden') === 'true') return true;
        return false;
      };
      const shown = (element: Element): boolean => {
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || hidden(element)) return false;
        const box = element.getBoundingClientRect();
        if (box.width < 1 || box.height < 1) return false;
        return box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
      };
      // Containers that Ionic or the app make listen for taps without being a control.
      const isContainer = (element: Element): boolean =>
        element.matches('html, body, ion-app, ion-content, ion-router-outlet, ion-nav, ion-tabs, ion-backdrop, ion-popover, ion-modal, ion-action-sheet, ion-alert, ion-loading, ion-datetime, .ion-page') ||
        element.getAttribute('role') === 'dialog' ||
        // A component's own wrapper around what the app slots into it: its host stands for it.
        (element.getRootNode() instanceof ShadowRoot && !!element.querySelector('slot') && !element.matches(controlSelector));

      const candidates = new Set<Element>();
      for (const element of all) if (element.matches(controlSelector)) candidates.add(element);
      for (const element of listened) if (element.isConnected && !isContainer(element)) candidates.add(element);

      // The target of a control: the outermost holder around it that takes the same tap, up the
      // light tree (an item's own parts are its shadow's, not holders of what it slots).
      const formFields = 'ion-checkbox, ion-radio, ion-toggle, ion-select, ion-input, ion-textarea, ion-range, input:not([type=hidden]), select, textarea';
      const holds = (node: Element): boolean => {
        if (!node.matches(holderSelector)) return false;
        if (node.tagName !== 'ION-ITEM') return true;
        // The fields of the item, not the native input that an Ionic field holds.
        const fields = [...node.querySelectorAll(formFields)].filter((field) => !field.parentElement?.closest(formFields));
        return node.hasAttribute('button') || fields.length === 1;
      };
      const targetOf = (control: Element): Element => {
        let target = control;
        for (;;) {
          // The inner control of an Ionic control (the button inside ion-button); the controls
          // that a component such as the date picker draws in its shadow are targets of their own.
          const host = hostOf(target);
          const field = target.parentElement?.closest('ion-input, ion-textarea, ion-select, ion-searchbar');
          if (host && (host.matches(controlSelector) || holds(host))) target = host;
          // The parts of an Ionic field (its wrapper, its native input) are the field's.
          else if (field && field !== scope && contains(scope, field)) target = field;
          else if (target.parentElement && target.parentElement !== scope && holds(target.parentElement)) target = target.parentElement;
          else return target;
        }
      };
      const isField = (element: Element): boolean =>
        element.matches(formFields) || !!element.querySelector(formFields) || !!hostOf(element)?.matches(formFields);

      // The part of the box that the screen and every clipping box around it let be seen.
      const visiblePart = (element: Element): DOMRect | null => {
        let { left, top, right, bottom } = element.getBoundingClientRect();
        for (let node = parentElement(element); node; node = parentElement(node)) {
          const style = getComputedStyle(node);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = node.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        right = Math.min(right, innerWidth);
        bottom = Math.min(bottom, innerHeight);
        return right - left >= 1 && bottom - top >= 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
      };
      const deepestAt = (x: number, y: number): Element | null => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      const words = (element: Element): string =>
        ((element as HTMLElement).innerText ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
      const nameOf = (element: Element): string => {
        const labelled = element.getAttribute('aria-labelledby');
        if (labelled) {
          const root = element.getRootNode() as Document | ShadowRoot;
          return labelled.split(/\s+/).map((id) => root.getElementById?.(id)?.textContent ?? '').join(' ').trim();
        }
        const own = element.getAttribute('aria-label') ?? element.getAttribute('title') ?? (element.tagName === 'IMG' ? element.getAttribute('alt') : null);
        if (own?.trim()) return own.trim();
        // Ionic passes its host's name to the native control inside.
        const inner = element.shadowRoot?.querySelector('button, a, input');
        return inner?.getAttribute('aria-label')?.trim() ?? '';
      };

      const faults: { control: string; fault: string }[] = [];
      const checked = new Set<Element>();
      for (const control of candidates) {
        if (!contains(scope, control) || !shown(control)) continue;
        const target = targetOf(control);
        if (checked.has(target)) continue;
        checked.add(target);
        const name = describe(target);
        const box = target.getBoundingClientRect();
        if ((Math.round(box.width) < least || Math.round(box.height) < least) && !excused('target', target, control))
          faults.push({ control: name, fault: `target ${Math.round(box.width)} x ${Math.round(box.height)}` });
        // A disabled control lets taps through to what lies under it.
        const seen = getComputedStyle(target).pointerEvents === 'none' ? null : visiblePart(target);
        if (seen && !excused('covered', target, control)) {
          const hit = deepestAt(seen.left + seen.width / 2, seen.top + seen.height / 2);
          if (!contains(target, hit) && !(hit && contains(hit, target) && hit.matches('label, ion-item')))
            faults.push({ control: name, fault: `under ${hit ? describe(hit) : 'nothing'}` });
        }
        // Shown without words or figures (a picture, an icon, a symbol): it needs a name of its own.
        if (!isField(target) && !isField(control) && !/[\p{L}\p{N}]/u.test(words(target)) && !excused('name', target, control)) {
          const spoken = nameOf(target) || nameOf(control);
          if (!spoken) faults.push({ control: name, fault: 'no name' });
          else if (!known.has(spoken)) faults.push({ control: name, fault: `named "${spoken}", not a text of the app` });
        }
      }
      return faults;
    },
    { controlSelector: CONTROL_SELECTOR, holderSelector: HOLDER_SELECTOR, least: LEAST_TARGET, names: [...names], exceptions: [...exceptions] },
  );
}
