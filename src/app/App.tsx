import { DialogHost } from './dialogs.tsx';
import { navigator } from './navigator.ts';
import { RouteContext, routeControl } from './routeContext.ts';
import { useNotifier } from './useNotifier.ts';

const INTERACTIVE = 'input, textarea, select, button, a, label, [role="button"], [contenteditable]';

/** Taps that no control claims take the focus away, which closes the on-screen keyboard. */
function unfocusOnTap(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (target?.closest(INTERACTIVE)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** The root: every route of the stack stays mounted; only the top one is shown. */
export function MyApp() {
  useNotifier(navigator);
  const stack = navigator.stack;
  return (
    <div class="app-root" onClick={unfocusOnTap}>
      {stack.map((entry, i) => (
        <RouteContext.Provider key={entry.key} value={routeControl(entry.key)}>
          <div
            class="route"
            data-route={entry.name}
            hidden={i !== stack.length - 1}
            aria-hidden={i !== stack.length - 1}
          >
            {entry.view()}
          </div>
        </RouteContext.Provider>
      ))}
      <DialogHost />
    </div>
  );
}
