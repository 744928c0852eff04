import { Constants } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { showDialog } from '../app/dialogs.tsx';
import { MixedText } from '../app/language.tsx';
import { ErrorIcon } from './ErrorIcon.tsx';

/** The app's message dialog: a title (when shown), a message and one button that alone closes it. */
export class ErrorDialog {
  constructor(
    readonly buttonText: string,
    readonly content: string,
    readonly title: string,
    readonly showErrorTitle: boolean,
  ) {}

  /** Shows the dialog modally; completes when its button was pressed. */
  static async displayErrorDialog(dialog: ErrorDialog): Promise<void> {
    await showDialog<void>((close) => dialog.render(close), {
      // named by its title, or by its message when the title is hidden
      label: (dialog.showErrorTitle ? dialog.title : dialog.content).trim(),
      className: 'error-dialog',
    });
  }

  render(close: () => void) {
    const dir = Constants.selectedLang === Constants.englishMap ? 'ltr' : 'rtl';
    return (
      <div class="error-dialog-box">
        {this.showErrorTitle ? (
          <div class="error-dialog-title" dir={dir}>
            <ErrorIcon className="error-icon" />
            <span class="error-dialog-title-text">
              <MixedText text={this.title} />
            </span>
            <ErrorIcon className="error-icon" />
          </div>
        ) : null}
        <div class="error-dialog-message" style={{ padding: 0.05 * globals.screenWidth }}>
          <div class="error-dialog-content" dir={dir}>
            <MixedText text={this.content} />
          </div>
          <div style={{ height: 0.05 * globals.screenHeight }} />
          <button type="button" class="error-dialog-button" onClick={() => close()}>
            {this.buttonText}
          </button>
        </div>
      </div>
    );
  }
}
