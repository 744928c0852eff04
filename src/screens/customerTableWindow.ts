import {
  customerRow,
  fillCustomerRow,
  updateCustomerRow,
  type CustomerRowData,
} from './customerTableRows.ts';

/** Rows drawn beyond the screen on each side: a fast fling shows no gap between frames. */
export const OVERSCAN_ROWS = 16;
/** a list drawn whole: a month of a small shop */
export const SHORT_LIST = 100;
/** the height of a row of one line, until rows have been measured */
const FIRST_ESTIMATE_PX = 48;
/** rows kept aside for reuse once they scroll away */
const SPARE_ROWS = 2 * OVERSCAN_ROWS;

/**
 * The body of the customer table, drawing only the rows on screen and some beyond; a list of
 * 20,000 stores costs what a screenful costs. The body is laid out on its own (`contain:
 * strict`, as high as all its rows) and each row drawn sits at its own place in it, so a row
 * that comes or goes costs the layout and paint of that row, not of the table or the page.
 * Heights of rows are measured once drawn and estimated until then; when a row above the screen
 * turns out taller or shorter than its estimate, the list is scrolled by the difference, so
 * what is on screen stays where it is. Rows that scroll away are kept aside and filled with the
 * rows that come. The first and the last row are always drawn, so that Tab enters the table at
 * its first row and Shift+Tab at its last, and Tab within the table goes to the next row
 * whether it is drawn or not; a row that has the focus stays drawn while it is scrolled away.
 * Rows carry their place (aria-rowindex) and the table its number of rows (aria-rowcount, set
 * by the screen), so a screen reader tells where a row stands in the whole list. A short list
 * is drawn whole, as the rows of a table.
 */
export class CustomerTableWindow {
  private body: HTMLTableSectionElement | undefined;
  private scroller: Element | undefined;
  private rows: readonly CustomerRowData[] = [];
  private heights = new Float64Array(0);
  private measured = new Uint8Array(0);
  /** offsets[i]: the top of row i within the body; offsets[n]: the body's height */
  private offsets = new Float64Array(1);
  /** offsets from this row on are out of date */
  private staleFrom = 0;
  private estimate = FIRST_ESTIMATE_PX;
  /** the row height taken for undrawn rows comes from this list's first rows */
  private estimated = false;
  /** the rows beyond the screen are drawn: not in the first frame of a list */
  private warm = false;
  /** the run of rows drawn in order around the screen */
  private drawnFrom = -1;
  private drawnTo = -1;
  private drawnFocused: number | undefined;
  private readonly drawn = new Map<number, HTMLTableRowElement>();
  private readonly spare: HTMLTableRowElement[] = [];
  private focused: number | undefined;
  private frame = 0;
  private width = -1;
  private readonly resize = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (!entry || entry.contentRect.width === this.width) return;
    // a new width (a turned phone, a route shown again) wraps store names anew
    this.width = entry.contentRect.width;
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
      this.offsets = new Float64Array(rows.length + 1);
      this.staleFrom = 0;
      this.estimated = false;
      this.warm = false;
      this.drawnFrom = -1;
      this.drawnTo = -1;
      this.focused = undefined;
      this.drawn.clear();
      this.spare.length = 0;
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
    document.removeEventListener('scroll', this.onScroll, { capture: true });
    window.removeEventListener('resize', this.onScroll);
    this.resize.disconnect();
    this.detach();
  }

  private attach(body: HTMLTableSectionElement): void {
    this.detach();
    this.body = body;
    this.scroller = undefined;
    this.rows = [];
    this.heights = new Float64Array(0);
    this.drawn.clear();
    this.spare.length = 0;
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
    const n = this.heights.length;
    if (this.staleFrom >= n) return;
    const offsets = this.offsets;
    for (let i = this.staleFrom; i < n; i++)
      offsets[i + 1] = (offsets[i] ?? 0) + (this.heights[i] ?? 0);
    this.staleFrom = n;
  }

  private setHeight(i: number, height: number): void {
    if (Math.abs(height - (this.heights[i] ?? 0)) <= 0.01) return;
    this.heights[i] = height;
    if (i < this.staleFrom) this.staleFrom = i;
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
   * Reads the heights of the rows drawn and not yet measured: only those are laid out anew. The
   * commonest height of a list's first rows becomes the height taken for the rows not yet drawn.
   * True when a height differed from its estimate.
   */
  private measure(): boolean {
    const fresh: number[] = [];
    const before = this.staleFrom;
    for (const [i, tr] of this.drawn) {
      if (this.measured[i]) continue;
      const height = tr.getBoundingClientRect().height;
      if (height <= 0) continue;
      this.measured[i] = 1;
      fresh.push(i);
      this.setHeight(i, height);
    }
    if (!this.estimated && fresh.length > 0) {
      this.estimated = true;
      const typical = this.typicalHeight(fresh);
      if (Math.abs(typical - this.estimate) > 0.01) {
        this.estimate = typical;
        for (let i = 0; i < this.heights.length; i++) {
          if (!this.measured[i]) this.heights[i] = typical;
        }
        this.staleFrom = 0;
      }
    }
    return this.staleFrom < before;
  }

  private draw(): void {
    const body = this.body;
    // a covered route is not laid out: it is drawn when it shows again
    if (!body || !body.isConnected || body.getClientRects().length === 0) return;
    const n = this.rows.length;
    if (n === 0) {
      if (body.firstChild) body.replaceChildren();
      return;
    }
    if (n <= SHORT_LIST) {
      this.drawWhole(body);
      return;
    }
    if (!body.classList.contains('windowed')) body.classList.add('windowed');
    this.measure();
    this.ensureOffsets();
    const top = body.getBoundingClientRect().top;
    const first = this.indexAt(Math.max(0, -top));
    const last = this.indexAt(Math.max(0, window.innerHeight - top));
    // a long list is drawn first a screenful, then some rows beyond it
    const overscan = this.warm ? OVERSCAN_ROWS : 2;
    const from = Math.max(0, first - overscan);
    const to = Math.min(n - 1, last + overscan);
    const focused = this.focused;
    const unchanged =
      from === this.drawnFrom && to === this.drawnTo && focused === this.drawnFocused;
    if (!unchanged) this.place(body, from, to, focused);
    this.drawnFrom = from;
    this.drawnTo = to;
    this.drawnFocused = focused;
    // rows just drawn are laid out now, alone in the body, and what is on screen stays put
    const anchorTop = this.offsets[first] ?? 0;
    if (this.measure()) {
      this.ensureOffsets();
      const shift = (this.offsets[first] ?? 0) - anchorTop;
      if (Math.abs(shift) > 0.01 && top < 0) {
        const scroller = this.scrollerOf(body);
        if (scroller) scroller.scrollTop += shift;
      }
    }
    this.position(body);
    if (!this.warm) {
      this.warm = true;
      this.schedule();
    }
  }

  /** A short list: every row, one after the other, the body as high as they are. */
  private drawWhole(body: HTMLTableSectionElement): void {
    if (this.drawn.size === this.rows.length) return;
    body.classList.remove('windowed');
    body.style.removeProperty('height');
    const rows = this.rows.map((row, i) => {
      const tr = customerRow(row, i);
      this.drawn.set(i, tr);
      return tr;
    });
    body.replaceChildren(...rows);
    this.drawnFrom = 0;
    this.drawnTo = rows.length - 1;
  }

  /**
   * Puts in the body, in the order of the list, the rows `from`..`to` and those kept beyond
   * them. Each row sits at its own place in the body, so a row that comes or goes moves none of
   * the others: only it is laid out and painted.
   */
  private place(
    body: HTMLTableSectionElement,
    from: number,
    to: number,
    focused: number | undefined,
  ): void {
    const n = this.rows.length;
    const wanted: number[] = [];
    if (from > 0) wanted.push(0);
    if (focused !== undefined && focused > 0 && focused < from) wanted.push(focused);
    for (let i = from; i <= to; i++) wanted.push(i);
    if (focused !== undefined && focused > to && focused < n - 1) wanted.push(focused);
    if (to < n - 1) wanted.push(n - 1);

    // what goes first, so that what stays is never moved (a moved row loses the focus)
    const keep = new Set(wanted);
    for (const [i, tr] of this.drawn) {
      if (keep.has(i)) continue;
      tr.remove();
      this.drawn.delete(i);
      if (this.spare.length < SPARE_ROWS && document.activeElement !== tr) this.spare.push(tr);
    }
    let cursor: ChildNode | null = body.firstChild;
    for (const i of wanted) {
      let tr = this.drawn.get(i);
      if (!tr) {
        const row = this.rows[i] as CustomerRowData;
        const reused = this.spare.pop();
        if (reused) fillCustomerRow(reused, row, i);
        tr = reused ?? customerRow(row, i);
        this.drawn.set(i, tr);
      }
      if (tr === cursor) cursor = cursor.nextSibling;
      else body.insertBefore(tr, cursor);
    }
  }

  /** The body's height (that of all rows), and where each row drawn sits in it. */
  private position(body: HTMLTableSectionElement): void {
    const height = `${this.offsets[this.rows.length] ?? 0}px`;
    if (body.style.height !== height) body.style.height = height;
    for (const [i, tr] of this.drawn) {
      const top = `${this.offsets[i] ?? 0}px`;
      if (tr.style.top !== top) tr.style.top = top;
    }
  }

  /** The element the list scrolls in: the nearest one above the body that scrolls. */
  private scrollerOf(body: HTMLElement): Element | undefined {
    if (this.scroller?.contains(body)) return this.scroller;
    for (let e = body.parentElement; e; e = e.parentElement) {
      const overflow = getComputedStyle(e).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return (this.scroller = e);
    }
    return (this.scroller = document.scrollingElement ?? undefined);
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
