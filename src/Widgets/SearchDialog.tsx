import { useState } from 'preact/hooks';
import { showDialog } from '../app/dialogs.tsx';
import { Constants, myColorCss, text } from '../constants/Constants.ts';
import { baseFontSize, globals } from '../constants/globals.ts';
import { FormBuilder, TextController } from './widgets.tsx';
import './SearchDialog.css';

export interface SearchDialogProps {
  /** closes the dialog: the typed text after "search", nothing after "cancel" */
  close: (result?: string) => void;
}

/** Asks for a customer number, or part of one. */
export function SearchDialog({ close }: SearchDialogProps) {
  const [controller] = useState(() => new TextController());
  // none until the auditor types; a text typed and then deleted is the empty text
  const [searchText, setSearchText] = useState<string | undefined>(undefined);
  const textDirection = Constants.selectedLang === Constants.arabicMap ? 'rtl' : 'ltr';

  return (
    <div class="search-dialog-box">
      <h2
        class="search-dialog-title"
        style={{ color: myColorCss, fontSize: `${baseFontSize()}px` }}
      >
        {text('search')}
      </h2>
      <hr class="search-dialog-divider" />
      <div class="search-dialog-content">
        {FormBuilder.NewTextField(
          controller,
          text('customerNumber'),
          (typed) => {
            setSearchText(typed);
          },
          { keyboardType: 'number', textDirection },
        )}
        <div style={{ height: `${0.05 * globals.screenHeight}px` }} />
      </div>
      <div class="search-dialog-actions">
        <button type="button" class="dialog-button red" onClick={() => close(undefined)}>
          {text('cancel')}
        </button>
        <div style={{ width: `${0.03 * globals.screenWidth}px` }} />
        <button type="button" class="dialog-button green" onClick={() => close(searchText)}>
          {text('search')}
        </button>
        <div style={{ width: `${0.03 * globals.screenWidth}px` }} />
      </div>
    </div>
  );
}

/** Opens the search dialog, which a tap outside does not close; resolves with its result. */
export function openSearchDialog(): Promise<string | undefined> {
  return showDialog<string>((close) => <SearchDialog close={close} />, {
    dismissible: false,
    label: text('search'),
    className: 'search-dialog',
  });
}
