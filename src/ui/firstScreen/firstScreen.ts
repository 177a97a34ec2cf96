/**
 * The first screen: the Connect page as the app draws it at start (the main page's chrome, the
 * list of controllers found, "Add manually"), drawn with plain DOM calls from the first device
 * lists while the rest of the app is still loading. It uses the app's own classes, so it looks the
 * same; the app renders beside it, hidden, and takes its place once it shows as much (`handOver`),
 * in one task, so nothing moves. A tap meanwhile is kept and given to the same control of the app
 * as it takes over.
 */
import '../styles';
import '../components/components.css';
import '../pages/connect/connect.css';
import '../shell/shell.css';
import '../longLists/longLists.css';
import { SYMBOLS, type SymbolName } from '../components/symbols';
import { type ImageName, images } from '../images';
import { isPortrait } from '../layoutRules';
import { inListOrder } from '../pages/connect/listOrder';

/** The longest the app may take after its first render before it is shown anyway. */
const HAND_OVER_WITHIN_MS = 3000;

interface Listed {
  readonly name: string;
  readonly address: string;
}

type Child = Node | string | null;

function h(tag: string, attributes: Record<string, string>, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children.filter((c): c is Node | string => c !== null));
  return element;
}

const SVG = 'http://www.w3.org/2000/svg';

function symbol(name: SymbolName): Element {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [n, v] of Object.entries({
    'aria-hidden': 'true',
    focusable: 'false',
    viewBox: '0 0 24 24',
    width: '24',
    height: '24',
    fill: 'currentColor',
    class: 'vr-symbol',
  }))
    svg.setAttribute(n, v);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', SYMBOLS[name]);
  svg.append(path);
  return svg;
}

/** The tick of the connected row, in the running colour (as `SymbolIcon` draws it there). */
function connectedMark(): Element {
  const mark = symbol('checkCircle');
  // Through the style object: the page's policy refuses style attributes.
  (mark as SVGElement).style.color = 'var(--vr-running)';
  return mark;
}

function icon(name: ImageName): HTMLElement {
  const url = `url("${images[name]}")`;
  const element = h('span', { 'aria-hidden': 'true', class: 'vr-icon' });
  element.style.maskImage = url;
  element.style.setProperty('-webkit-mask-image', url);
  return element;
}

type RowLook = 'plain' | 'connecting' | 'connected';

/** One row of the list, as the Connect page draws it. */
function deviceRow(device: Listed, look: RowLook): HTMLElement {
  return h(
    'li',
    { class: 'vr-device-item' },
    h(
      'button',
      {
        type: 'button',
        class: 'vr-device-row',
        'aria-pressed': String(look !== 'plain'),
        'data-look': look,
        'data-address': device.address,
      },
      h(
        'span',
        { class: 'vr-device-text' },
        h('span', { class: 'vr-device-name vr-comma-after' }, device.name),
        h(
          'span',
          { class: 'vr-device-address' },
          device.address,
          look === 'plain' ? null : h('span', { class: 'vr-unseen' }, `, ${look}`),
        ),
      ),
      look === 'connecting'
        ? h('span', {
            class: 'vr-spinner',
            role: 'progressbar',
            'aria-label': 'Connecting',
            'aria-hidden': 'true',
          })
        : null,
      look === 'connected' ? connectedMark() : null,
    ),
  );
}

export class FirstScreen {
  private readonly list: HTMLElement;
  private rows = 0;
  /** The control of the app a tap on the first screen is given to (a CSS selector). */
  private pendingTap: string | undefined;
  /** The rows drawn, by what they show. */
  private drawnRows = new Map<string, HTMLElement>();
  /** The row tapped to connect, shown as being connected to. */
  private pendingRow: string | undefined;
  private app: HTMLElement | undefined;

  constructor(private readonly root: HTMLElement) {
    const portrait = isPortrait({ width: window.innerWidth, height: window.innerHeight });
    this.list = h('ul', { 'aria-label': 'Local devices', class: 'vr-device-list' });
    const tap = (selector: string) => (event: Event) => {
      this.pendingTap = selector;
      (event.currentTarget as HTMLElement).setAttribute('aria-busy', 'true');
    };
    this.list.addEventListener('click', (event) => {
      const row = (event.target as Element).closest('button[data-address]');
      if (!row) return;
      const address = row.getAttribute('data-address') ?? '';
      this.pendingTap = `ul[aria-label="Local devices"] button[data-address="${CSS.escape(address)}"]`;
      // Shown as the app shows a row being connected to (a tap on a connected one disconnects).
      if (row.getAttribute('data-look') === 'plain') {
        this.pendingRow = address;
        row.setAttribute('data-look', 'connecting');
        row.setAttribute('aria-pressed', 'true');
      }
    });
    const settings = h(
      'button',
      { type: 'button', 'aria-label': 'Settings', class: 'vr-icon-button vr-icon-button-pointer' },
      icon('ic_settings'),
    );
    settings.addEventListener('click', tap('button[aria-label="Settings"]'));
    const add = h('button', { type: 'button', class: 'vr-add-button' }, symbol('add'), 'Add manually');
    add.addEventListener('click', tap('button.vr-add-button'));
    const refresh = h(
      'button',
      { type: 'button', 'aria-label': 'Refresh', class: 'vr-icon-button' },
      symbol('refresh'),
    );
    refresh.addEventListener('click', tap('button[aria-label="Refresh"]'));
    const heading = portrait ? null : h('h2', { class: 'vr-connect-heading' }, 'Local devices');
    const page = h(
      'section',
      {
        'aria-label': 'Local devices',
        class: portrait ? 'vr-page vr-page-portrait' : 'vr-page vr-page-landscape',
      },
      h(
        'header',
        { class: 'vr-page-header' },
        h(
          'div',
          { class: 'vr-page-header-row' },
          h(
            'div',
            { class: 'vr-page-title-box' },
            h(
              'h1',
              { class: portrait ? 'vr-page-title' : 'vr-page-title vr-visually-hidden' },
              'Local devices',
            ),
          ),
          settings,
        ),
      ),
      h(
        'div',
        { class: 'vr-page-body' },
        h(
          'div',
          { class: 'vr-connect-scroller' },
          h(
            'div',
            { class: portrait ? 'vr-connect-content' : 'vr-connect-content vr-connect-content-wide' },
            h(
              'div',
              { class: 'vr-connect-toolbar' },
              h('div', { class: 'vr-connect-toolbar-start' }, heading),
              refresh,
            ),
            this.list,
            add,
          ),
        ),
      ),
    );
    const entry = (label: string, picture: ImageName, current: boolean, vertical: boolean) =>
      h(
        'button',
        {
          type: 'button',
          class: `${vertical ? 'vr-tab' : 'vr-side-entry'}${current ? '' : ' vr-dimmed'}`,
          ...(current ? { 'aria-current': 'page' } : { 'aria-disabled': 'true' }),
        },
        icon(picture),
        h('span', { class: 'vr-tab-label' }, label),
      );
    const main = h(
      'main',
      { class: portrait ? 'vr-main-body' : 'vr-main-body vr-main-body-under-bar' },
      page,
    );
    const screen = portrait
      ? h(
          'div',
          { class: 'vr-main' },
          h(
            'div',
            { class: 'vr-main-column' },
            main,
            h(
              'nav',
              { 'aria-label': 'Tabs', class: 'vr-tab-bar' },
              entry('Home', 'ic_home', false, true),
              entry('Zones', 'ic_zone', false, true),
              entry('Connect', 'ic_connect', true, true),
            ),
          ),
        )
      : h(
          'div',
          { class: 'vr-main' },
          h(
            'nav',
            { 'aria-label': 'Side panel', class: 'vr-side-panel' },
            entry('Home', 'ic_home', false, false),
            entry('Connect', 'ic_connect', true, false),
            h('h2', { class: 'vr-side-heading' }, 'Zones'),
          ),
          h(
            'div',
            { class: 'vr-main-column' },
            h(
              'header',
              { class: 'vr-top-bar' },
              h(
                'span',
                { class: 'vr-top-bar-menu' },
                h(
                  'button',
                  {
                    type: 'button',
                    'aria-label': 'Close the side panel',
                    'aria-expanded': 'true',
                    class: 'vr-icon-button',
                  },
                  icon('ic_menu'),
                ),
              ),
              h('span', { class: 'vr-top-bar-title' }, 'Connect'),
            ),
            main,
          ),
        );
    root.replaceChildren(h('div', { class: 'vr-shell-main' }, screen));
    root.setAttribute('data-first-screen', '');
  }

  /**
   * Draws the controllers found so far, in the app's order, the one the venue is connecting or
   * connected to marked as the app marks it (a tap on it then disconnects, as it would there).
   */
  show(
    devices: readonly Listed[],
    connection?: { address: string; state: 'connecting' | 'connected' },
  ): void {
    if (this.app) return;
    // A row stays the same element while it shows the same (a finger on it keeps its tap).
    const drawn = new Map<string, HTMLElement>();
    const rows = inListOrder(devices).map((device) => {
      const look =
        this.pendingRow === device.address
          ? 'connecting'
          : connection?.address === device.address
            ? connection.state
            : 'plain';
      const key = `${device.address}\n${device.name}\n${look}`;
      const row = this.drawnRows.get(key) ?? deviceRow(device, look);
      drawn.set(key, row);
      return row;
    });
    this.drawnRows = drawn;
    const shown = this.list.children;
    if (rows.length !== shown.length || rows.some((row, i) => shown[i] !== row))
      this.list.replaceChildren(...rows);
    this.rows = rows.length;
  }

  /** Where the app renders: beside the first screen, hidden until it takes over. */
  appContainer(): HTMLElement {
    this.app ??= h('div', { hidden: '' });
    this.root.after(this.app);
    return this.app;
  }

  /**
   * Shows the app in the first screen's place once it shows what the first screen shows (or has
   * opened another tab), at once when `urgent` says the app has something else to show (the
   * connection to the host has gone), at the latest after a while.
   */
  handOver(urgent: () => boolean): void {
    const app = this.app;
    if (!app) return;
    const started = performance.now();
    const check = () => {
      if (urgent() || this.settled(app) || performance.now() - started > HAND_OVER_WITHIN_MS) this.swap(app);
      else requestAnimationFrame(check);
    };
    check();
  }

  /**
   * The app shows, with nothing over it, the Connect page with as many rows, or another tab (it
   * returned to the controller of an earlier visit, or the venue's, and opened Home).
   */
  private settled(app: HTMLElement): boolean {
    if (app.querySelector('[role="status"][aria-busy="true"]')) return false;
    const list = app.querySelector('ul[aria-label="Local devices"]');
    if (list) return list.childElementCount >= this.rows;
    const current = app.querySelector('nav [aria-current="page"]');
    return current !== null && current.textContent !== 'Connect';
  }

  private swap(app: HTMLElement): void {
    this.root.remove();
    app.id = 'root';
    app.hidden = false;
    const tapped = this.pendingTap && app.querySelector<HTMLElement>(this.pendingTap);
    if (tapped) tapped.click();
  }
}
