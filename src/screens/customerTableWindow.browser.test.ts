/*
 * Runs CustomerTableWindow in a browser page, because what it draws depends on laid-out heights,
 * the scroll position and the focus. Each test gets a new scroller with a button on either side of
 * the table, and hands a list to show. Later drawing happens in animation frames and idle times,
 * so the tests let some frames pass after a scroll before they read the rows. Rows are found by
 * data-index, their place in the whole list, since spacer rows also count among the children of
 * the body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { customerRow } from './customerTableRows.ts';
import { CustomerTableWindow, OVERSCAN_ROWS } from './customerTableWindow.ts';
import './HomePage.css';

const row = (id: number, status = 0, auditType = 'Availability Audit') => ({
  id,
  // every ninth name is long enough to wrap to a second line
  store:
    id % 9 === 0
      ? `Hypermarket number ${id} of the northern ring road, beside the fuel station`
      : 'Store ' + id,
  customerNumber: id === 3 ? null : String(1000 + id),
  auditType,
  status,
});

/**
 * Ids start at 1, so the row at index i has id i + 1: index 8 holds id 9, the first long name.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1));

/**
 * Waits for n frames, one after another. One is often too few: a scroll draws in the next frame,
 * and rows made there are measured in a frame after it.
 */
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
};

let scroller: HTMLDivElement;
let body: HTMLTableSectionElement;
let after: HTMLButtonElement;
let before: HTMLButtonElement;
let table: CustomerTableWindow;

beforeEach(() => {
  // a phone's screen: a button above the table, one below, the route scrolling
  scroller = document.createElement('div');
  // Fixed to the top and bottom of the window, so that the window's height, which draw measures
  // against, is also the visible height of the scroller.
  scroller.style.cssText = 'position:fixed;inset:0;overflow-y:auto;width:360px';
  before = document.createElement('button');
  before.textContent = 'before';
  const tableElement = document.createElement('table');
  tableElement.className = 'customer-table';
  body = document.createElement('tbody');
  tableElement.append(body);
  after = document.createElement('button');
  after.textContent = 'after';
  scroller.append(before, tableElement, after);
  document.body.append(scroller);
  table = new CustomerTableWindow();
});

afterEach(() => {
  // Without this the table would go on hearing the scroll events of the next tests, as its
  // listeners are on the document and the window.
  table.dispose();
  scroller.remove();
});

const drawnIndices = () =>
  [...body.querySelectorAll<HTMLTableRowElement>('tr[data-index]')].map((tr) =>
    Number(tr.dataset['index']),
  );

/** The row whose top is nearest the top of the screen. */
const rowAtTop = () => {
  let best: HTMLTableRowElement | undefined;
  for (const tr of body.querySelectorAll<HTMLTableRowElement>('tr[data-index]')) {
    // Takes the row that crosses the top edge, with a pixel of room for rounding. Row 0 is drawn
    // however far the scroll goes, but its top then lies far above and loses to a nearer one.
    const top = tr.getBoundingClientRect().top;
    if (top <= 1 && (!best || top > best.getBoundingClientRect().top)) best = tr;
  }
  return best;
};

const focusedIndex = () =>
  (document.activeElement as HTMLElement | null)?.closest('tr')?.dataset['index'];

describe('customer table window', () => {
  it('draws a short list whole, as the rows of a table', async () => {
    const rows = list(30);
    table.show(body, rows);
    await frames();
    expect(drawnIndices()).toEqual(rows.map((_, i) => i));
    // 30 is within SHORT_LIST, so the rows drawn run from the first to the last and leave no gap
    // for a spacer to fill.
    expect(body.querySelector('.row-spacer')).toBeNull();
    // the same row as the table builds it
    expect(body.rows[4]?.outerHTML).toBe(customerRow(rows[4]!, 4).outerHTML);
  });

  it('draws only the rows near the screen of 20,000, each with its place in the whole list', async () => {
    const rows = list(20000);
    table.show(body, rows);
    await frames();
    const drawn = drawnIndices();
    expect(drawn.length).toBeLessThan(40 + 2 * OVERSCAN_ROWS);
    // the first rows, and the last one
    expect(drawn.slice(0, 5)).toEqual([0, 1, 2, 3, 4]);
    expect(drawn[drawn.length - 1]).toBe(19999);
    for (const tr of body.querySelectorAll<HTMLTableRowElement>('tr[data-index]')) {
      const i = Number(tr.dataset['index']);
      expect(tr.getAttribute('aria-rowindex')).toBe(String(i + 2));
      expect(tr.cells[0]?.textContent).toBe(rows[i]?.store);
    }
    // At the top the rows drawn start at row 0, so the one gap is the one before row 19999.
    expect(body.querySelectorAll('.row-spacer[aria-hidden="true"]').length).toBe(1);
  });

  it('scrolled far down, shows the rows that belong there, in order, the long names wrapped', async () => {
    const rows = list(20000);
    table.show(body, rows);
    await frames();
    // a fling in steps, then one jump to near the end
    for (let i = 0; i < 20; i++) {
      scroller.scrollTop += 700;
      await frames(1);
    }
    await frames();
    const top = rowAtTop();
    expect(top).toBeDefined();
    const shownAfterFling = Number(top?.dataset['index']);
    // 20 steps of 700 px make 14,000 px, which is past row 150 as long as the rows average less
    // than about 93 px.
    expect(shownAfterFling).toBeGreaterThan(150);

    scroller.scrollTop = scroller.scrollHeight * 0.9;
    await frames(4);
    const far = rowAtTop();
    const index = Number(far?.dataset['index']);
    // Nine tenths of the height is near row 18,000; the lower bound leaves room for rows whose
    // height is still an estimate.
    expect(index).toBeGreaterThan(15000);
    // the rows on screen follow each other with nothing between
    const onScreen = [...body.querySelectorAll<HTMLTableRowElement>('tr[data-index]')].filter(
      (tr) => {
        const r = tr.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight;
      },
    );
    const indices = onScreen.map((tr) => Number(tr.dataset['index']));
    expect(indices).toEqual(indices.map((_, k) => (indices[0] ?? 0) + k));
    for (let k = 1; k < onScreen.length; k++) {
      const above = onScreen[k - 1]!.getBoundingClientRect();
      const below = onScreen[k]!.getBoundingClientRect();
      // A spacer left between two rows, or rows that overlap, would show here as a larger
      // difference.
      expect(Math.abs(below.top - above.bottom)).toBeLessThan(1.5);
    }
    const wrapped = onScreen.find((tr) => Number(tr.dataset['customerId']) % 9 === 0);
    const plain = onScreen.find((tr) => Number(tr.dataset['customerId']) % 9 !== 0);
    expect(wrapped!.getBoundingClientRect().height).toBeGreaterThan(
      plain!.getBoundingClientRect().height + 10,
    );

    // and at the very end the last row sits at the bottom of the table
    scroller.scrollTop = scroller.scrollHeight;
    await frames(4);
    // The first jump goes to an end worked out from estimated heights. Measuring the rows drawn
    // there can change the height of the body, so a second jump is needed to reach the real end.
    scroller.scrollTop = scroller.scrollHeight;
    await frames(4);
    const last = body.querySelector<HTMLTableRowElement>('tr[data-index="19999"]')!;
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight + 1);
    expect(last.getBoundingClientRect().top).toBeGreaterThan(0);
    expect(last.previousElementSibling?.getAttribute('data-index')).toBe('19998');
  });

  it('scrolled up into rows not measured yet, moves what is on screen by just the scroll', async () => {
    const rows = list(20000);
    table.show(body, rows);
    await frames();
    scroller.scrollTop = scroller.scrollHeight * 0.5;
    await frames(4);
    // the rows above are taken to be one line high; every ninth wraps to several
    for (let step = 0; step < 30; step++) {
      const row = rowAtTop()!;
      const before = row.getBoundingClientRect().top;
      scroller.scrollTop -= 100;
      await frames(2);
      expect(row.isConnected).toBe(true);
      // Zero digits allow a difference of less than half a pixel. A wrapped row above turns out
      // taller than its estimate, and that extra height must not push the followed row down.
      // Nothing in draw sets scrollTop, so this rests on the browser's scroll anchoring.
      expect(row.getBoundingClientRect().top - before).toBeCloseTo(100, 0);
    }
  });

  it('Tab goes through every row in order, drawn or not, and into and out of the table at its ends', async () => {
    const rows = list(20000);
    table.show(body, rows);
    await frames();
    before.focus();
    await userEvent.tab();
    expect(focusedIndex()).toBe('0');
    // More steps than the first drawing has rows, so Tab must also reach rows that were not drawn
    // at the start.
    const steps = 100;
    for (let i = 1; i <= steps; i++) await userEvent.tab();
    expect(focusedIndex()).toBe(String(steps));
    // the focused row is on screen
    const focused = document.activeElement!.getBoundingClientRect();
    expect(focused.bottom).toBeLessThanOrEqual(window.innerHeight + 1);
    expect(focused.top).toBeGreaterThanOrEqual(-1);
    await userEvent.tab({ shift: true });
    expect(focusedIndex()).toBe(String(steps - 1));

    // from the far end: Shift+Tab from the control below enters at the last row
    after.focus();
    await userEvent.tab({ shift: true });
    expect(focusedIndex()).toBe('19999');
    // The element before the last row can be a spacer. The key handler then draws row 19998 and
    // focuses it, where the browser alone would go to the nearest row already drawn.
    await userEvent.tab({ shift: true });
    expect(focusedIndex()).toBe('19998');
    await userEvent.tab();
    // The second Tab starts at the last row, where the handler does nothing and the browser moves
    // on to the button.
    await userEvent.tab();
    expect(document.activeElement).toBe(after);
  });

  it('keeps a focused row drawn when it is scrolled away, and its element when a status changes', async () => {
    const rows = list(20000);
    table.show(body, rows);
    await frames();
    table.focusRow(10);
    const focused = document.activeElement;
    expect(focusedIndex()).toBe('10');
    // Far beyond the rows around row 10, which now stays only because draw adds the focused row to
    // those it wants.
    scroller.scrollTop = 400_000;
    await frames(4);
    expect(drawnIndices()).toContain(10);
    expect(document.activeElement).toBe(focused);

    // Id 11 is the row at index 10. The array and that customer are new objects, but the ids and
    // their order are the same, so show updates the row elements in place.
    const changed = rows.map((c) => (c.id === 11 ? { ...c, status: 1 } : c));
    table.show(body, changed);
    expect(document.activeElement).toBe(focused);
    expect((focused as HTMLElement).className).toBe('row-green');

    // another list (a search) starts anew
    table.show(body, changed.slice(5000, 5010));
    await frames();
    // The slice has another length, so show drops the old rows and the remembered focus. Indices
    // count from 0 again, while the first customer is the one from index 5000, with id 5001.
    expect(drawnIndices()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(body.rows[0]?.dataset['customerId']).toBe('5001');
  });
});
