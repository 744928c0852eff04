/*
 * Asks for the access password and a language, and goes on to the home route when the password
 * matches. A submit runs one check at a time; on a match the two choices are stored as preferences
 * and put into the shared language map and font size before the route changes. A mismatch shows a
 * dialog and leaves the form ready for another try. Its texts are in both languages, since none
 * has been chosen yet.
 */
import { useRef, useState } from 'preact/hooks';
import { Constants } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { appFile } from '../app/appRoot.ts';
import { navigator } from '../app/navigator.ts';
import { settings } from '../app/settings.ts';
import { verifyPassword } from '../shared/password.ts';
import { platform } from '../platform/index.ts';
import { MixedText } from '../app/language.tsx';
import { ErrorDialog } from '../Widgets/ErrorDialog.tsx';
import logo320 from '../assets/logo-320.webp';
import logo512 from '../assets/logo-512.webp';
import './login.css';

/** The logo at its shown size and twice that; index.html preloads the same choice. */
const LOGO_SRCSET = `${logo320} 320w, ${logo512} 512w`;
/**
 * On a viewport of 390 by 844 the logo is min(260, 422) = 260 CSS pixels wide: the 320 file is
 * enough at one device pixel per CSS pixel, while at two (520 wanted) the 512 file comes closest.
 */
const LOGO_SIZES = 'min(66.7vw, 50vh)';

function VerifiedUserIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" class="login-icon">
      <path
        fill="currentColor"
        d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z"
      />
    </svg>
  );
}

/** Shown once per installation: the shared access password and the interface language. */
export function LoginPage() {
  const [password, setPassword] = useState('');
  // Arabic is preselected: a submit without touching the radio buttons stores english as false.
  const [english, setEnglish] = useState(false);
  // A ref and not state, because a second submit before the next render would still read the old
  // state and start another check.
  const checking = useRef(false);
  // While no size has been set this is undefined, the inline style is left out and the stylesheet
  // decides.
  const size = globals.fontSize;
  const textSize = size === undefined ? undefined : `${size}px`;

  async function validateLogin(): Promise<void> {
    if (checking.current) return;
    checking.current = true;
    const typed = password;
    // Emptied before the check, so the field is blank again after a wrong password.
    setPassword('');
    try {
      const match = await verifyPassword(typed, settings().accessPassword);
      if (match) {
        const prefs = platform().preferences;
        // Neither write is waited for, so storage does not hold up the change of screen.
        void prefs.setBool('logged', true);
        void prefs.setBool('english', english);
        if (english) {
          Constants.selectedLang = Constants.englishMap;
          globals.fontSize = 18.0;
        } else {
          Constants.selectedLang = Constants.arabicMap;
          globals.fontSize = 21.5;
        }
        // Comes after the language map and font size, so that the next screen is first drawn with
        // both.
        navigator.replace('/home');
      } else {
        // Not awaited, so the finally below frees the form while the dialog is still open.
        void ErrorDialog.displayErrorDialog(
          new ErrorDialog(
            'Ok | حسناً',
            'Please enter correct password \n أدخل كلمة السر الصحيحة ',
            'Wrong Password \n كلمة سر خطأ ',
            true,
          ),
        );
      }
    } finally {
      checking.current = false;
    }
  }

  return (
    <div class="screen login-screen">
      <header class="app-bar app-bar-centered">
        <h1 class="app-bar-title">
          <MixedText text="Login | تسجيل الدخول" />
        </h1>
      </header>
      <form
        class="login-body"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void validateLogin();
        }}
      >
        <picture class="login-logo-picture">
          <source type="image/webp" srcset={LOGO_SRCSET} sizes={LOGO_SIZES} />
          <img
            class="login-logo"
            src={appFile('assets/logo.jpg')}
            width={512}
            height={512}
            alt="Mirel"
          />
        </picture>
        <p class="login-prompt" style={{ fontSize: textSize }}>
          <MixedText text="Enter password | أدخل كلمة السر" />
        </p>
        <div class="login-field" style={{ fontSize: textSize }}>
          <label for="login-password" class="login-field-label">
            <MixedText text="Password | كلمة السر" />
          </label>
          <input
            id="login-password"
            type="password"
            value={password}
            autocomplete="off"
            onInput={(e) => setPassword((e.target as HTMLInputElement).value)}
          />
          <VerifiedUserIcon />
        </div>
        <div class="login-languages" role="radiogroup">
          <label>
            English
            <input
              type="radio"
              name="language"
              checked={english}
              onChange={() => setEnglish(true)}
            />
          </label>
          <label lang="ar">
            العربية
            <input
              type="radio"
              name="language"
              checked={!english}
              onChange={() => setEnglish(false)}
            />
          </label>
        </div>
        <div class="login-submit-area">
          <button type="submit" class="login-submit" style={{ fontSize: textSize }}>
            <MixedText text="Submit | أدخل" />
          </button>
        </div>
      </form>
    </div>
  );
}
