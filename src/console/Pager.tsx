import { useConsole } from './context.ts';

/**
 * Newer and older pages of a table paged by keyset: `cursors` holds the cursor of each page
 * shown so far (the first is undefined), `next` the cursor after the page on screen.
 */
export function Pager(props: {
  cursors: (number | undefined)[];
  next: number | undefined;
  loaded: boolean;
  onChange: (cursors: (number | undefined)[]) => void;
}) {
  const { t } = useConsole();
  const { cursors, next, loaded, onChange } = props;
  return (
    <div class="pager">
      <button
        type="button"
        disabled={cursors.length <= 1}
        onClick={() => onChange(cursors.slice(0, -1))}
      >
        {t('newer')}
      </button>
      <span>
        {t('page')} {cursors.length}
      </span>
      <button
        type="button"
        disabled={!loaded || next === undefined}
        onClick={() => next !== undefined && onChange([...cursors, next])}
      >
        {t('older')}
      </button>
    </div>
  );
}
