import { customerRow, updateCustomerRow, type CustomerRowData } from './customerTableRows.ts';

/** Rows drawn beyond the screen on each side: a fast fling shows no gap between frames. */
export const OVERSCAN_ROWS = 16;
/** how near the screen may come to the end of the rows drawn before more are drawn */
const MARGIN_ROWS = 4;
/** how far the rows drawn may lag behind the screen before they follow it */
const SLACK_ROWS = 4;
/** a list drawn whole: a month of a small shop */
export const SHORT_LIST = 100;
/** the longest a drawing left for an idle time waits for one */
const IDLE_WAIT_MS = 100;
/** an idle time this long has no frame due in it (the browser gives at most 50 ms) */
const LONG_IDLE_MS = 20;
/** the height of a row of one line, until rows have been measured */
const FIRST_ESTIMATE_PX = 48;

/**
 * The body of the customer table, drawing only the rows on screen and some beyond; a list of
 * 20,000 stores costs what a screenful costs. Rows not drawn are held by spacer rows of their
 * height (measured once drawn, estimated until then), so the table scrolls as a whole one. The
 * first and the last row are always drawn, so that Tab enters the table at its first row and
 * Shift+Tab at its last, and Tab within the table goes to the next row whether it is drawn or
 * not. A row that has the focus stays drawn while it is scrolled away. Rows carry their place
 * (aria-rowindex) and the table its number of rows (aria-rowcount, set by the screen), so a
 * screen reader tells where a row stands in the whole list.
 */
export class CustomerTableWindow {
  private body: HTMLTableSectionElement | undefined;
  private rows: readonly CustomerRowData[] = [];
  private heights = new Float64Array(0);
  private measured = new Uint8Array(0);
  /** offsets[i]: the top of row i within the body; offsets[n]: the body's height */
  private offsets = new Float64Array(1);
  private offsetsStale = false;
  private estimate = FIRST_ESTIMATE_PX;
  /** the row height taken for undrawn rows comes from this list's first rows */
  private estimated = false;
  /** the rows beyond the screen are drawn: not in the first frame of a list, but when idle */
  private warm = false;
  /** the rows drawn around the screen, and the focused row drawn with them */
  private drawnFrom = -1;
  private drawnTo = -1;
  private drawnFocused: number | undefined;
  private readonly drawn = new Map<number, HTMLTableRowElement>();
  /** a spacer row by the index of the row after it */
  private readonly spacers = new Map<number, HTMLTableRowElement>();
  private focused: number | undefined;
  private frame = 0;
  private idle = 0;
  /** the idle drawing waits for an idle time with no frame due */
  private idleWaits = false;
  private width = -1;
  private readonly resize = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (!entry || entry.contentRect.width === this.width) return;
    const first = this.width === -1;
    this.width = entry.contentRect.width;
    // the first width of a body is the one its rows were measured at
    if (first) return;
    // a new width (a turned phone, a route shown again) wraps store names anew
    this.measured.fill(0);
    this.schedule();
  });

  constructor() {
    document.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    window.addEventListener('resize', this.onScroll, { passive: true });
  }

  /**
   * Shows `rows` in `body`. The same customers in the same order (a status changed) keep their
   * row elements, so a focused row keeps the focus; another list starts anew.
   */
  show(body: HTMLTableSectionElement, rows: readonly CustomerRowData[]): void {
    if (body !== this.body) this.attach(body);
    if (sameCustomers(this.rows, rows) && this.heights.length === rows.length) {
      this.rows = rows;
      for (const [i, tr] of this.drawn) {
        const row = rows[i];
        if (row) updateCustomerRow(tr, row);
      }
    } else {
      this.rows = rows;
      this.heights = new Float64Array(rows.length).fill(this.estimate);
      this.measured = new Uint8Array(rows.length);
      this.offsetsStale = true;
      this.estimated = false;
      this.warm = false;
      this.drawnFrom = -1;
      this.drawnTo = -1;
      this.focused = undefined;
      this.drawn.clear();
      this.spacers.clear();
      body.replaceChildren();
    }
    this.draw();
  }

  /** Scrolls row `index` into view and gives it the focus. */
  focusRow(index: number): void {
    if (index < 0 || index >= this.rows.length) return;
    this.focused = index;
    this.draw();
    this.drawn.get(index)?.focus();
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (this.idle !== 0) {
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(this.idle);
      else window.clearTimeout(this.idle);
      this.idle = 0;
    }
    document.removeEventListener('scroll', this.onScroll, { capture: true });
    window.removeEventListener('resize', this.onScroll);
    this.resize.disconnect();
    this.detach();
  }

  private attach(body: HTMLTableSectionElement): void {
    this.detach();
    this.body = body;
    this.rows = [];
    this.heights = new Float64Array(0);
    this.drawn.clear();
    this.spacers.clear();
    this.focused = undefined;
    this.width = -1;
    body.addEventListener('focusin', this.onFocusIn);
    body.addEventListener('focusout', this.onFocusOut);
    body.addEventListener('keydown', this.onKeyDown);
    this.resize.observe(body);
  }

  private detach(): void {
    const body = this.body;
    if (!body) return;
    body.removeEventListener('focusin', this.onFocusIn);
    body.removeEventListener('focusout', this.onFocusOut);
    body.removeEventListener('keydown', this.onKeyDown);
    this.resize.unobserve(body);
    this.body = undefined;
  }

  private readonly onScroll = () => this.schedule();

  private schedule(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private readonly onFocusIn = (e: FocusEvent) => {
    const index = rowIndex(e.target);
    if (index !== undefined) this.focused = index;
  };

  private readonly onFocusOut = (e: FocusEvent) => {
    const to = e.relatedTarget;
    if (to instanceof Node && this.body?.contains(to)) return;
    // the row that had the focus may go once it is off screen
    this.focused = undefined;
    this.schedule();
  };

  /** Tab and Shift+Tab go from row to row, drawn or not, as in a table drawn whole. */
  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const from = rowIndex(e.target);
    if (from === undefined) return;
    const to = e.shiftKey ? from - 1 : from + 1;
    // off the ends the focus leaves the table as usual
    if (to < 0 || to >= this.rows.length) return;
    const here = this.drawn.get(from);
    const next = this.drawn.get(to);
    const adjacent = e.shiftKey ? here?.previousElementSibling : here?.nextElementSibling;
    if (next !== undefined && adjacent === next) return;
    e.preventDefault();
    this.focusRow(to);
  };

  private ensureOffsets(): void {
    if (!this.offsetsStale && this.offsets.length === this.heights.length + 1) return;
    const n = this.heights.length;
    const offsets = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) offsets[i + 1] = (offsets[i] ?? 0) + (this.heights[i] ?? 0);
    this.offsets = offsets;
    this.offsetsStale = false;
  }

  /** The row at `y` pixels from the top of the body. */
  private indexAt(y: number): number {
    const offsets = this.offsets;
    let low = 0;
    let high = this.rows.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((offsets[mid] ?? 0) <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /**
   * Reads the heights of the rows drawn and laid out since the last time: read before anything
   * changes, it costs no layout of its own. The commonest height of a list's first rows becomes
   * the height taken for the rows not yet drawn.
   */
  private measure(): void {
    const fresh: number[] = [];
    for (const [i, tr] of this.drawn) {
      if (this.measured[i]) continue;
      const height = tr.getBoundingClientRect().height;
      if (height <= 0) continue;
      this.measured[i] = 1;
      fresh.push(i);
      if (Math.abs(height - (this.heights[i] ?? 0)) > 0.01) {
        this.heights[i] = height;
        this.offsetsStale = true;
      }
    }
    if (!this.estimated && fresh.length > 0) {
      this.estimated = true;
      const typical = this.typicalHeight(fresh);
      if (Math.abs(typical - this.estimate) > 0.01) {
        this.estimate = typical;
        for (let i = 0; i < this.heights.length; i++) {
          if (!this.measured[i]) this.heights[i] = typical;
        }
        this.offsetsStale = true;
      }
    }
  }

  private draw(idle = false): void {
    const body = this.body;
    // a covered route is not laid out: it is drawn when it shows again
    if (!body || !body.isConnected || body.getClientRects().length === 0) return;
    const n = this.rows.length;
    if (n === 0) {
      if (body.firstChild) body.replaceChildren();
      return;
    }
    this.measure();
    const moved = this.offsetsStale;
    this.ensureOffsets();
    const top = body.getBoundingClientRect().top;
    const first = this.indexAt(Math.max(0, -top));
    const last = this.indexAt(Math.max(0, window.innerHeight - top));
    // While the screen is well inside the rows drawn, a frame changes nothing and only moves the
    // picture; the rows drawn follow the screen between frames, when the page is idle.
    const drawnFrom = this.drawnFrom;
    const drawnTo = this.drawnTo;
    const within = (margin: number) =>
      (drawnFrom === 0 || first - margin >= drawnFrom) &&
      (drawnTo === n - 1 || last + margin <= drawnTo);
    if (this.warm && !moved && this.focused === this.drawnFocused && within(MARGIN_ROWS)) {
      if (within(OVERSCAN_ROWS - SLACK_ROWS)) return;
      if (!idle) {
        this.scheduleIdle();
        return;
      }
    }
    // a short list is drawn whole; a long one first a screenful, then some rows beyond it
    const overscan = n <= SHORT_LIST ? n : this.warm ? OVERSCAN_ROWS : 2;
    const from = Math.max(0, first - overscan);
    const to = Math.min(n - 1, last + overscan);
    const wanted: number[] = [];
    if (from > 0) wanted.push(0);
    const focused = this.focused;
    if (focused !== undefined && focused > 0 && focused < from) wanted.push(focused);
    for (let i = from; i <= to; i++) wanted.push(i);
    if (focused !== undefined && focused > to && focused < n - 1) wanted.push(focused);
    if (to < n - 1) wanted.push(n - 1);

    // what goes first, so that what stays is never moved (a moved row loses the focus)
    const keep = new Set(wanted);
    for (const [i, tr] of this.drawn) {
      if (!keep.has(i)) {
        tr.remove();
        this.drawn.delete(i);
      }
    }
    const gaps = new Map<number, number>();
    let previous = -1;
    for (const i of wanted) {
      if (i > previous + 1) gaps.set(i, previous + 1);
      previous = i;
    }
    for (const [i, spacer] of this.spacers) {
      if (!gaps.has(i)) {
        spacer.remove();
        this.spacers.delete(i);
      }
    }

    let made = false;
    let cursor: ChildNode | null = body.firstChild;
    const place = (node: HTMLTableRowElement) => {
      if (node === cursor) cursor = cursor.nextSibling;
      else body.insertBefore(node, cursor);
    };
    for (const i of wanted) {
      const gapFrom = gaps.get(i);
      if (gapFrom !== undefined) {
        let spacer = this.spacers.get(i);
        if (!spacer) {
          spacer = spacerRow();
          this.spacers.set(i, spacer);
        }
        place(spacer);
        const cell = spacer.firstElementChild as HTMLElement;
        const px = `${(this.offsets[i] ?? 0) - (this.offsets[gapFrom] ?? 0)}px`;
        if (cell.style.height !== px) cell.style.height = px;
      }
      let tr = this.drawn.get(i);
      if (!tr) {
        tr = customerRow(this.rows[i] as CustomerRowData, i);
        this.drawn.set(i, tr);
        made = true;
      }
      place(tr);
    }
    this.drawnFrom = from;
    this.drawnTo = to;
    this.drawnFocused = focused;
    if (idle && made) {
      // laid out and measured now, between frames, rather than in the next frame
      this.measure();
      if (this.offsetsStale) {
        this.ensureOffsets();
        for (const [i, spacer] of this.spacers) {
          const cell = spacer.firstElementChild as HTMLElement;
          const gapFrom = gaps.get(i) ?? i;
          cell.style.height = `${(this.offsets[i] ?? 0) - (this.offsets[gapFrom] ?? 0)}px`;
        }
        void body.offsetHeight;
      }
      return;
    }
    // the rows beyond the screen come once the page is idle with no frame due (at most
    // IDLE_WAIT_MS later) or with the first scroll, whichever is first, so that the frames after
    // the first screenful are not held up by them; new rows are measured in the next frame
    if (!this.warm) {
      this.warm = true;
      this.scheduleIdle(true);
    } else if (made) {
      this.schedule();
    }
  }

  /**
   * Draws between frames. `untilNoFrameIsDue`: only in an idle time long enough to hold the
   * drawing, one with no frame due (what the page draws meanwhile, such as a dialog that closes,
   * keeps its frames on time), or else after IDLE_WAIT_MS.
   */
  private scheduleIdle(untilNoFrameIsDue = false): void {
    if (!untilNoFrameIsDue) this.idleWaits = false;
    if (this.idle !== 0) return;
    this.idleWaits = untilNoFrameIsDue;
    const asked = performance.now();
    const run = (deadline?: IdleDeadline) => {
      this.idle = 0;
      const left = IDLE_WAIT_MS - (performance.now() - asked);
      if (
        this.idleWaits &&
        deadline &&
        !deadline.didTimeout &&
        left > 0 &&
        deadline.timeRemaining() < LONG_IDLE_MS
      ) {
        this.idle = requestIdleCallback(run, { timeout: left });
        return;
      }
      this.idleWaits = false;
      this.draw(true);
    };
    this.idle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(run, { timeout: IDLE_WAIT_MS })
        : window.setTimeout(run, 0);
  }

  /** The commonest height among these rows. */
  private typicalHeight(indices: readonly number[]): number {
    const counts = new Map<number, number>();
    let best = this.estimate;
    let bestCount = 0;
    for (const i of indices) {
      const h = this.heights[i] ?? 0;
      const count = (counts.get(h) ?? 0) + 1;
      counts.set(h, count);
      if (count > bestCount) {
        best = h;
        bestCount = count;
      }
    }
    return best > 0 ? best : this.estimate;
  }
}

function sameCustomers(a: readonly CustomerRowData[], b: readonly CustomerRowData[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]?.id !== b[i]?.id) return false;
  return true;
}

function rowIndex(target: EventTarget | null): number | undefined {
  if (!(target instanceof Element)) return undefined;
  const index = target.closest('tr')?.getAttribute('data-index');
  return index === null || index === undefined ? undefined : Number(index);
}

/** A row that holds the place of rows not drawn; nothing a screen reader or a tap finds. */
function spacerRow(): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.setAttribute('class', 'row-spacer');
  tr.setAttribute('aria-hidden', 'true');
  const td = document.createElement('td');
  td.setAttribute('colspan', '2');
  tr.append(td);
  return tr;
}
