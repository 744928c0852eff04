/*
 * Runs `lazyScreen` in a browser page with a loader whose promises the test settles by hand, so
 * the loading, failed and loaded states can each be held long enough to be checked. Each test
 * renders into a fresh host element.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { lazyScreen } from './lazyScreen.tsx';

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  render(null, host);
  host.remove();
});

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A loader the test lets finish or fail, counting its calls. */
function controlledLoader() {
  // One entry per call of `load`: the length counts the fetches, and `calls[0]` settles the first.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) =>
      calls.push({ resolve: () => resolve(Greeting), reject }),
    );
  return { load, calls };
}

describe('lazyScreen', () => {
  it('shows progress, then the screen with its props; a second showing loads nothing', async () => {
    const loader = controlledLoader();
    const Lazy = lazyScreen(loader.load);
    render(<Lazy name="auditor" />, host);
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
    await expect.poll(() => loader.calls.length).toBe(1);
    loader.calls[0]?.resolve();
    await expect.element(page.getByText('Hello auditor')).toBeInTheDocument();
    // Unmounting drops the component's state, so the second showing can get the screen only from
    // what this `lazyScreen` result keeps in its closure.
    render(null, host);
    render(<Lazy name="again" />, host);
    await expect.element(page.getByText('Hello again')).toBeInTheDocument();
    expect(loader.calls).toHaveLength(1);
  });

  it('says so when the code cannot be fetched, and fetches it again on retry', async () => {
    const loader = controlledLoader();
    const Lazy = lazyScreen(loader.load);
    render(<Lazy name="auditor" />, host);
    await expect.poll(() => loader.calls.length).toBe(1);
    loader.calls[0]?.reject(new Error('Failed to fetch dynamically imported module'));
    await expect.element(page.getByRole('alert')).toHaveTextContent(/could not be loaded/);
    await page.getByRole('button', { name: 'Retry | إعادة المحاولة' }).click();
    // The rejection cleared the pending promise, so the retry calls the loader again; had it been
    // kept, the count would stay at 1.
    await expect.poll(() => loader.calls.length).toBe(2);
    loader.calls[1]?.resolve();
    await expect.element(page.getByText('Hello auditor')).toBeInTheDocument();
  });
});
